// Detection end to end on a directory of 2,000 exhibitors that loads itself as
// 40 JSON pages, and the profile page reader on a page of 5,000 elements.
// Floors on the same data: for a detection that loads the page, the waits it
// asks for itself (counted as they happen) and a bare load of the page; for one that re-reads what was
// captured, parsing the 40 captured bodies; for the page readers, a bare page
// script in the same view that visits every element and reads the page's text once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../app/src/platform/browser.ts';
import { pageProfile } from '../app/src/extraction/page-scripts/profile-reader.ts';
import { pageContactInfo } from '../app/src/extraction/page-scripts/readers.ts';
import { detect, type DetectionResult } from '../app/src/extraction/detect.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';
import { withinLimit } from './limit.ts';
import { FLOOR_HEAD, floorRow, printTable, type Cell } from './table.ts';

const PAGES = 40;
const PER_PAGE = 50;

function directoryPage(): string {
  return `<!doctype html><html><head><title>Bench Expo | Exhibitors</title></head><body><ul id="l"></ul><script>
(async () => {
  for (let p = 0; p < ${PAGES}; p++) {
    const j = await (await fetch('/api/list?page=' + p + '&size=${PER_PAGE}')).json();
    const ul = document.getElementById('l');
    for (const x of j.data.items) { const li = document.createElement('li'); li.textContent = x.companyName; ul.appendChild(li); }
  }
  document.title = 'Bench Expo | Exhibitors';
  window.__done = true;
})();
</script></body></html>`;
}

function records(page: number) {
  return Array.from({ length: PER_PAGE }, (_, i) => {
    const n = page * PER_PAGE + i;
    return {
      id: n,
      companyName: `Bench Company ${n}`,
      boothNumber: `H${n % 12}-${n}`,
      country: ['Germany', 'France', 'Italy', 'Spain'][n % 4],
      city: 'Berlin',
      website: `https://company${n}.example`,
      profileUrl: `/exhibitor/${n}`,
      categories: ['Packaging', 'Robotics'],
      address: { street: `Street ${n}`, zip: String(10000 + n) },
    };
  });
}

function profilePage(): string {
  const parts: string[] = ['<!doctype html><html><head><title>Big Profile</title></head><body><header><nav>'];
  for (let i = 0; i < 100; i++) parts.push(`<a href="https://partner${i}.example/">Partner ${i}</a>`);
  parts.push('</nav></header><main><h1>Big Company</h1>');
  // About 5,000 elements: facts, products, events and long text blocks.
  for (let s = 0; s < 40; s++) {
    parts.push(`<section><h2>Section ${s} heading</h2><ul>`);
    for (let i = 0; i < 25; i++) parts.push(`<li><span class="k">Item ${s}.${i}</span> <em>detail</em></li>`);
    parts.push('</ul></section>');
  }
  for (let i = 0; i < 200; i++) parts.push(`<div class="ev"><h5>Event ${i}</h5><div>Hall ${i}</div><div>12 Oct 2026</div><div>Stand A${i}</div></div>`);
  for (let i = 0; i < 300; i++) parts.push(`<dl><dt>Label ${i}</dt><dd>Value ${i}</dd></dl><p>Paragraph ${i} text with a link <a href="https://site${i}.example/">site</a>.</p>`);
  parts.push('</main><footer>Footer</footer></body></html>');
  return parts.join('\n');
}

/** The least a page reader does: every element visited, the page's text read once. */
function bareRead(): number {
  const all = document.getElementsByTagName('*');
  let n = 0;
  for (let i = 0; i < all.length; i++) n += all[i].tagName.length;
  return n + document.body.innerText.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

export default async function bench(): Promise<void> {
  const server = await startFixtureServer({
    '/dir': { type: 'text/html', body: directoryPage() },
    '/api/list': (req) => {
      const p = Number(new URL(req.path, 'http://x').searchParams.get('page'));
      return { type: 'application/json', body: JSON.stringify({ data: { items: records(p), total: PAGES * PER_PAGE } }) };
    },
    '/profile': { type: 'text/html', body: profilePage() },
    // A worst case for the section step: 2,000 headings side by side in one block.
    '/headings': {
      type: 'text/html',
      body: '<!doctype html><body><div>' + Array.from({ length: 2000 }, (_, i) => `<h3>Heading ${i}</h3><p>Text ${i}</p>`).join('') + '</div></body>',
    },
  });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-'));
  const engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  // Every wait that detection and the view ask for, summed as they happen.
  let waited = 0;
  const sleep = (ms: number) => {
    waited += ms;
    return new Promise<void>((r) => setTimeout(r, ms));
  };
  const view = new SiteView(desktopUserAgent(engineVersion()), { engine, sleep });
  const table: Cell[][] = [];
  const bareReads = async (n: number) => {
    const xs: number[] = [];
    for (let i = 0; i < n; i++) xs.push((await time(() => view.run(bareRead)))[0]);
    return median(xs);
  };
  try {
    await view.ready;
    // Warm the engine once so the first figure is not the browser's start.
    await view.load(server.url('/profile'));

    // Ours first, in this order, then every floor: a floor's leftovers never fall inside one of our figures.
    waited = 0;
    const [full, r] = await time(() => detect(view, server.url('/dir'), { sleep }));
    const res = r as DetectionResult;
    const fullWaits = waited;

    // The page has loaded every record now; re-reading measures detection's own work.
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) reads.push((await time(() => detect(view, server.url('/dir'), { reload: false, sleep })))[0]);

    const loadOnly: number[] = [];
    const loadWaits: number[] = [];
    for (let i = 0; i < 3; i++) {
      waited = 0;
      loadOnly.push(
        (
          await time(async () => {
            const out = await detect(view, server.url('/dir'), { settleMs: 400, scrollDelayMs: 100, sleep });
            if ((out as DetectionResult).found !== PAGES * PER_PAGE) throw new Error(`found ${(out as DetectionResult).found}`);
          })
        )[0],
      );
      loadWaits.push(waited);
    }

    await view.load(server.url('/profile'));
    const count = await view.run(() => document.getElementsByTagName('*').length);
    const prof: number[] = [];
    let sections = 0;
    for (let i = 0; i < 5; i++) {
      const [ms, p] = await time(() => view.run(pageProfile));
      prof.push(ms);
      sections = p.sections.length;
    }
    const contact: number[] = [];
    for (let i = 0; i < 5; i++) contact.push((await time(() => view.run(pageContactInfo)))[0]);

    await view.load(server.url('/headings'));
    const flat: number[] = [];
    for (let i = 0; i < 3; i++) flat.push((await time(() => view.run(pageProfile)))[0]);

    // The floors.
    const headingsFloor = await bareReads(3);
    const roundTrips: number[] = [];
    for (let i = 0; i < 5; i++) roundTrips.push((await time(() => view.run(() => 1)))[0]);
    await view.load(server.url('/profile'));
    const profileFloor = await bareReads(5);
    const bodies = Array.from({ length: PAGES }, (_, p) => JSON.stringify({ data: { items: records(p), total: PAGES * PER_PAGE } }));
    const parses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      for (const b of bodies) JSON.parse(b);
      parses.push(performance.now() - t);
    }
    // A bare load of the same page in the same view: navigate and wait for its load event, nothing else.
    const session = view.view!.session;
    const bareLoads: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      let off = () => {};
      const loaded = new Promise<void>((resolve) => (off = session.on('Page.loadEventFired', () => resolve())));
      await session.send('Page.navigate', { url: server.url('/dir') });
      await withinLimit(loaded, 30_000, 'the bare load of the directory page').finally(off);
      bareLoads.push(performance.now() - t);
    }
    const bare = median(bareLoads);
    const withLoad = 'its own waits + a bare load';
    const read = 'bare read of the same page';
    table.push(
      floorRow('detect, default waits (1.2 s settle, up to 6 scroll rounds of 0.7 s)', full, withLoad, fullWaits + bare),
      floorRow('detect of the captured 2,000 records (no reload), median of 5', median(reads), 'JSON.parse of the 40 bodies', median(parses)),
      floorRow('detect with reload, short waits (0.4 s settle, 0.1 s scroll rounds), median of 3', median(loadOnly), withLoad, median(loadWaits) + bare),
      floorRow(`pageProfile on ${count} elements (${sections} sections), median of 5`, median(prof), read, profileFloor),
      floorRow('pageContactInfo on the same page, median of 5', median(contact), read, profileFloor),
      floorRow('pageProfile on 2,000 headings in one block (4,000 elements), median of 3', median(flat), read, headingsFloor),
    );

    printTable(
      `detection and the page readers in the real engine, ms; detection found ${res.found} (mode ${res.mode}, paging ${res.paging})`,
      FLOOR_HEAD,
      table,
      [0, 0, 0, 0, 2],
      [
        "Its own waits: the settle pause, the scroll rounds' pauses and the view's load waits, summed as they happen; the page's own 40 fetches run inside them.",
        `A bare load: the same page navigated to over CDP in the same view until its load event, median of 3: ${bare.toFixed(0)} ms.`,
        `Bare read: a page script that visits every element and reads the body's innerText once. A page script's bare round trip is ${median(roundTrips).toFixed(1)} ms.`,
      ],
    );
  } finally {
    await view.dispose();
    await engine.close();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
