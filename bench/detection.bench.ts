// Detection end to end on a directory of 2,000 exhibitors that loads itself as
// 40 JSON pages, and the profile page reader on a page of 5,000 elements.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../app/src/platform/browser.ts';
import { pageProfile } from '../app/src/extraction/page-scripts/profile-reader.ts';
import { pageContactInfo } from '../app/src/extraction/page-scripts/readers.ts';
import { detect, type DetectionResult } from '../app/src/extraction/detect.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';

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
  const view = new SiteView(desktopUserAgent(engineVersion()), { engine });
  try {
    await view.ready;
    // Warm the engine once so the first figure is not the browser's start.
    await view.load(server.url('/profile'));

    const [full, r] = await time(() => detect(view, server.url('/dir')));
    const res = r as DetectionResult;
    console.log(`detect, default waits (1.2 s settle, up to 6 scroll rounds of 0.7 s): ${full.toFixed(0)} ms — mode ${res.mode}, found ${res.found}, paging ${res.paging}`);

    // The page has loaded every record now; re-reading measures detection's own work.
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) reads.push((await time(() => detect(view, server.url('/dir'), { reload: false })))[0]);
    reads.sort((a, b) => a - b);
    console.log(`detect of the captured 2,000 records (no reload), median of 5: ${reads[2]!.toFixed(0)} ms`);

    const loadOnly: number[] = [];
    for (let i = 0; i < 3; i++) {
      loadOnly.push(
        (
          await time(async () => {
            const out = await detect(view, server.url('/dir'), { settleMs: 400, scrollDelayMs: 100 });
            if ((out as DetectionResult).found !== PAGES * PER_PAGE) throw new Error(`found ${(out as DetectionResult).found}`);
          })
        )[0],
      );
    }
    loadOnly.sort((a, b) => a - b);
    console.log(`detect with reload, short waits (0.4 s settle, 0.1 s scroll rounds), median of 3: ${loadOnly[1]!.toFixed(0)} ms`);

    await view.load(server.url('/profile'));
    const count = await view.run(() => document.getElementsByTagName('*').length);
    const prof: number[] = [];
    let sections = 0;
    for (let i = 0; i < 5; i++) {
      const [ms, p] = await time(() => view.run(pageProfile));
      prof.push(ms);
      sections = p.sections.length;
    }
    prof.sort((a, b) => a - b);
    console.log(`pageProfile on ${count} elements, median of 5: ${prof[2]!.toFixed(0)} ms (${sections} sections)`);
    const contact: number[] = [];
    for (let i = 0; i < 5; i++) contact.push((await time(() => view.run(pageContactInfo)))[0]);
    contact.sort((a, b) => a - b);
    console.log(`pageContactInfo on the same page, median of 5: ${contact[2]!.toFixed(0)} ms`);

    await view.load(server.url('/headings'));
    const flat: number[] = [];
    for (let i = 0; i < 3; i++) flat.push((await time(() => view.run(pageProfile)))[0]);
    flat.sort((a, b) => a - b);
    console.log(`pageProfile on 2,000 headings in one block (4,000 elements), median of 3: ${flat[1]!.toFixed(0)} ms`);
  } finally {
    await view.dispose();
    await engine.close();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
