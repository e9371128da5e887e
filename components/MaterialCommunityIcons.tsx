import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const FONT = require('../assets/fonts/TrelvoIcons.ttf');

/**
 * MaterialCommunityIcons cut down to the icons the app names: a 14 KB font instead of 1.3 MB.
 * A name outside the subset does not type-check; `node scripts/iconFont.js` adds it.
 */
const MaterialCommunityIcons = createIconSet(ICON_GLYPHS, 'trelvo-icons', FONT);
export default MaterialCommunityIcons;
