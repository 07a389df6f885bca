// The page's bundle for tests: the application's own modules in their load
// order, then the same module instances published as `window.vernoTest` so that
// a test can drive the builder and controls inside the real page.
import '../../app/src/renderer/index.ts';
import * as ui from '../../app/src/renderer/ui.ts';
import * as icons from '../../app/src/renderer/icons.ts';
import * as app from '../../app/src/renderer/app.ts';
import * as assistant from '../../app/src/renderer/assistant.ts';
import * as splash from '../../app/src/renderer/splash.ts';
import * as brand from '../../app/src/renderer/brand.ts';
import * as exports from '../../app/src/renderer/views/exports.ts';
import * as widgets from '../../app/src/renderer/views/widgets.ts';
import * as exhibitors from '../../app/src/renderer/views/exhibitors/screen.ts';
import * as profile from '../../app/src/renderer/profile.ts';
import { gallery } from './gallery.ts';

const vernoTest = { ui, icons, app, assistant, splash, brand, exports, widgets, exhibitors, profile, gallery };

declare global {
  interface Window {
    vernoTest: typeof vernoTest;
  }
}

window.vernoTest = vernoTest;
