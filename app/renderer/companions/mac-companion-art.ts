// page-global: TorvaMacCompanionArt
// The Companion figures' art in one global: the look and the colour tones, the shapes' outlines and
// the places of their features, the painter of still pictures and moving frames, and the shapes'
// motions. The main process loads this file through the Companion rules and uses only the look and
// the colour table, so nothing here may touch a canvas or the document while it loads.
import { providePeer } from '../base/peer.js';
import { rgb } from './companion-style.js';
import { FeaturePlaces } from './companion-outlines.js';
import * as self from './mac-companion-art.js';

export {
  CompanionCreatureStyle,
  rgb,
  type Eyes,
  type Finish,
  type Look,
  type RGB,
  type Tint,
} from './companion-style.js';
export { CompanionCreatureArt, CompanionCreatureFace, CompanionTurnShade, type Face } from './companion-painter.js';
export { CompanionShapeMotion, CompanionShapePose, type Pose } from './companion-motion.js';

export { boundingBoxOfPath, CreatureSilhouette, type Rect, type Segment } from './companion-outlines.js';

export const CompanionCreatureFeatures = Object.freeze({ ...FeaturePlaces, rgb });

providePeer('TorvaMacCompanionArt', self);
