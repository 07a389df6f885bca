// The page's modules, in the order they must load: a module may use at load
// time only what the modules before it define. The launch splash comes first so
// that its progress interface exists before the shell starts; then the icon set
// and the brand mark; the element builder and controls; the profile panel; the
// shell; the Ask panel; then the screens (home, detect, extractions, exhibitors,
// research, the export dialog, picker, enrichment, monitoring, shows,
// settings), each registering with the shell as it loads. The shell starts once
// the document has finished loading.
import './splash.ts';
import './icons.ts';
import './brand.ts';
import './ui.ts';
import './profile.ts';
import { start } from './app.ts';
import './assistant.ts';
import './views/home.ts';
import './views/detect.ts';
import './views/extractions.ts';
import './views/exhibitors/index.ts';
import './views/research.ts';
import './views/exports.ts';
import './views/picker.ts';
import './views/enrichment.ts';
import './views/monitoring.ts';
import './views/shows.ts';
import './views/settings.ts';

start();
