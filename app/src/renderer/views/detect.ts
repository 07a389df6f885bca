// New extraction: what detection learned about one directory address, the
// options of the job, and the directory itself in the embedded-site slot when
// no list was found, so the user can click through to it and re-scan.

import { fill, h, toast } from '../ui.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import { speedOf } from '../../settings-table.ts';
import { limit, isFound, type DetectScreen, type DetectState, type DetectionView } from './detect/model.ts';
import { noData } from './detect/no-data.ts';
import { resultView } from './detect/result.ts';
import { siteCard } from './detect/site.ts';
import { topBar } from './detect/top-bar.ts';
import { app, failToast, messageOf, num, type RouteParams, type View } from './widgets.ts';

export { FIELD_LABELS, estimateSeconds, type DetectionView } from './detect/model.ts';

export function detectView(params: RouteParams): View {
  const settings = app().state.settings;
  const el = h('div.content');
  const st: DetectState = {
    url: String(params.url ?? '').trim(),
    loading: true,
    result: null,
    error: '',
    showSite: false,
    captured: 0,
    showName: '',
    starting: false,
    options: {
      detailPages: false,
      logos: settings.downloadLogos !== false,
      categoriesAsTags: true,
      speed: speedOf(settings.speed).value,
      enrichAfter: false,
      followNext: true,
      maxPages: 0,
    },
  };
  let alive = true;
  let seq = 0;
  const s: DetectScreen = { st, settings, alive: () => alive, render, detect, start };
  const bar = topBar(s);
  const site = siteCard(s);

  async function detect(rescan: boolean): Promise<void> {
    const mine = ++seq;
    st.loading = true;
    st.error = '';
    render();
    try {
      const answer: DetectionView | null = await (rescan ? verno().rescanDirectory(st.url) : verno().detectDirectory(st.url));
      // A later request or leaving the screen makes this answer stale.
      if (!alive || mine !== seq) return;
      const r: DetectionView = answer && typeof answer === 'object' ? answer : { url: st.url, mode: 'none' };
      st.result = r;
      if (!st.showName) st.showName = r.showName ?? '';
      if (r.mode === 'none') st.showSite = true;
      if (num(r.detailPages) >= 60) st.options.detailPages = num(r.coverage?.email) === 0;
    } catch (err) {
      if (!alive || mine !== seq) return;
      st.error = messageOf(err);
      st.showSite = true;
    }
    st.loading = false;
    render();
  }

  async function start(): Promise<void> {
    if (!st.result || st.result.mode === 'none' || st.result.blocked || st.starting) return;
    st.starting = true;
    render();
    try {
      const { alternative: _other, ...detection } = st.result;
      const job = await verno().startJob({
        url: st.result.url,
        detection,
        options: { ...st.options, maxPages: limit(st) },
        showName: st.showName || st.result.showName,
      });
      if (!alive) return;
      toast(`Extracting ${job.showName}…`);
      app().go('extractions', { jobId: job.id });
    } catch (err) {
      failToast(err);
      st.starting = false;
      if (alive) render();
    }
  }

  function render(): void {
    app().unmountSite();
    site.clear();
    const parts: HTMLElement[] = [bar.render()];
    if (st.loading && !st.result) {
      parts.push(
        h(
          'div.card.card--pad.col.gap-12.detect-loading',
          { style: { alignItems: 'center', textAlign: 'center', padding: '48px 24px' } },
          h('span.big-spinner'),
          h('div.t-h3', 'Opening the directory…'),
          h('div.t-s.secondary', 'Verno loads the page in the background, scrolls it and watches every data response it makes.'),
        ),
      );
      fill(el, parts);
      return;
    }
    if (isFound(st.result) && !st.error) parts.push(...resultView(s, st.result));
    else parts.push(noData(s));
    let slot: HTMLElement | null = null;
    if (st.showSite && !st.result?.blocked) {
      const card = site.render();
      parts.push(card.card);
      slot = card.slot;
    }
    fill(el, parts);
    if (slot) app().mountSite(slot);
  }

  render();
  void detect(false);

  return {
    el,
    title: 'New extraction',
    onCaptured: (n: number) => {
      st.captured = num(n);
      bar.showCaptured();
    },
    onNavigate: (address: string) => {
      site.navigated(address);
    },
    destroy: () => {
      alive = false;
      app().unmountSite();
    },
  };
}

// Runs when the module is loaded, so the module has to be imported before the app can open
// 'detect'.
App.register('detect', detectView);
