// page-global: TorvaChart
// Charts for all three office editors: chart parts read into chart values and written back,
// patched in place, made from cells or small tables, described for the Agent and drawn as SVG.
import { providePeer } from '../base/peer.js';
export {
  KINDS,
  NAMES,
  PALETTE,
  OFFICE,
  C_NS,
  URI,
  REL,
  TYPE,
  KIND_OF,
  OTHER_NAMES,
  read,
  seriesData,
  describeLine,
  sameLook,
  themeColors,
  schemeOf,
} from './charts/chart-read.js';
export { xml, patch, ChartError } from './charts/chart-write.js';
export { svg, niceScale, number } from './charts/chart-svg.js';
export {
  fromTable,
  withKind,
  withTable,
  fromData,
  sample,
  toTable,
  describe,
  onSheet1,
  workbook,
  toNumber,
} from './charts/chart-make.js';
import * as self from './chart.js';

export type { Chart, Series, DataRef, Kind, Value, ValuesReader, Scheme, ShownSeries } from './charts/chart-read.js';

providePeer('TorvaChart', self);
