// page-global: TorvaSheetXlsx
// Workbook packages (.xlsx and .xlsm): `read` opens one into a workbook, `write` patches the
// package it came from (or a blank one) with what the workbook holds now.
import { providePeer } from '../../base/peer.js';
export { FileError, folderOf, relsPathOf, resolve, relative } from './xlsx/xlsx-paths.js';
export { read, WORDS } from './xlsx/xlsx-read.js';
export { write, blank, WRITE_WORDS } from './xlsx/xlsx-write.js';
export {
  readTheme,
  readStyles,
  writeStyles,
  colorOf,
  tinted,
  themeScheme,
  OFFICE_THEME,
  INDEXED,
  BLANK_STYLES,
} from './xlsx/xlsx-styles.js';
import * as self from './xlsx.js';

providePeer('TorvaSheetXlsx', self);
