// Stands in for the icon font module the toolkit loads by itself (see metro.config.js): its components
// that draw an icon without the app's hook get the same drawings, and the font is not bundled.
import { AppIcon } from './vector_icon';

export default AppIcon;
