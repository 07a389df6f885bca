// The Exhibitors screen registers with the shell as its module loads.
import { App } from '../../app.ts';
import { profilePanel } from '../../profile.ts';
import { exhibitorsView } from './screen.ts';

export { exhibitorsView };

App.register('exhibitors', (params) =>
  exhibitorsView(params, {
    app: App,
    openExport: (showId, ids) => App.openExport(showId, ids),
    profilePanel: (opts) => profilePanel(opts),
  }),
);
