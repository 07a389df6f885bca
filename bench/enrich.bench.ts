// Website enrichment on the largest pages it keeps (1,500,000 characters):
// reading a page full of markup, links and addresses; the address scan on text
// built to make a naive pattern slow; and one run over 200 company sites served
// on 127.0.0.1 with the MX lookup answered at once. Beside each: the entity
// decoding the reader starts with (the entities library, on the same page) and
// one pass over every character of the same text, and a bare fetch of the very
// pages the run asked for, with as many at once as the run's workers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { decodeHTML } from 'entities';
import { EnrichRun, emailsIn, parseHtml } from '../app/src/research/enrich.ts';
import { exhibitorRow } from '../test/fixtures/rows.ts';
import { FLOOR_HEAD, floorRow, printTable, type Cell } from './table.ts';

/** Mean ms per run after one warm-up run. */
function time(runs: number, fn: () => unknown): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

let sink = 0;
/** Reads every character once: the least any scan of the text does. */
function everyCharacter(text: string): void {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  sink += sum & 1;
}

/** Fetches the addresses with `workers` at once and reads each body whole. */
async function bareFetch(urls: string[], workers: number): Promise<number> {
  const queue = [...urls];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) sink += (await (await fetch(url, { signal: AbortSignal.timeout(10_000) })).text()).length & 1;
    }),
  );
  return performance.now() - t0;
}

function bigPage(): string {
  const parts: string[] = ['<html><head><meta name="description" content="Labels &amp; sleeves"></head><body>'];
  let size = parts[0].length;
  for (let i = 0; size < 1_500_000; i++) {
    const chunk =
      `<div class="card"><h3>Company ${i} &middot; Labels</h3><a href="https://c${i}.example/about">about</a> ` +
      `<a href="mailto:info${i}@c${i}.example">mail</a> <a href="tel:+33%201%20${i}">call</a> write to sales${i}@c${i}.example today</div>\n`;
    parts.push(chunk);
    size += chunk.length;
  }
  return parts.join('');
}

export default async function run(): Promise<void> {
  const page = bigPage();
  let found = 0;
  // Ours first, in the old order, then the floors: a floor's garbage never lands inside one of our figures.
  const parseMs = time(5, () => {
    found = parseHtml(page, 'https://x.example/').emails.length;
  });
  const scans: [string, string][] = [
    ['address scan, 1,500,000 letters without an at sign', 'a'.repeat(1_500_000)],
    ['address scan, 1,500,000 characters of dots around one at sign', 'x.'.repeat(375_000) + '@' + 'y.'.repeat(375_000)],
    ['address scan, 500,000 at signs with no domain', 'ab@'.repeat(500_000)],
  ];
  const scanMs = scans.map(([, text]) => time(5, () => emailsIn(text)));
  const table: Cell[][] = [
    floorRow(
      `parseHtml, ${page.length.toLocaleString('en-US')} characters of cards`,
      parseMs,
      "entities' decodeHTML, then one pass over every character",
      time(5, () => everyCharacter(decodeHTML(page))),
    ),
    ...scans.map(([label, text], i) =>
      floorRow(
        label,
        scanMs[i],
        'one pass over every character',
        time(5, () => everyCharacter(text)),
      ),
    ),
  ];

  // 200 company sites behind one server: each home page holds an address, so two pages are read per row.
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '/');
    const site = /^\/s(\d+)\//.exec(req.url ?? '')?.[1];
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<html><body><a href="mailto:info@site${site}.example">m</a><a href="tel:+1 555 ${site}">t</a></body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    const rows = Array.from({ length: 200 }, (_, i) => exhibitorRow({ id: `r${i}`, company: `C${i}`, website: `http://127.0.0.1:${port}/s${i}/` }));
    const run = new EnrichRun(
      rows,
      { emails: true, verify: true, linkedin: true, phone: true, socials: false, onlyMissing: true },
      {
        ua: 'Bench/1.0',
        delayMs: 0,
        concurrency: 4,
        lookupMx: async () => [{ exchange: 'mx', priority: 1 }],
        // the sites are this machine's own: let the address guard through to them by name
        policy: { allowHosts: ['127.0.0.1'] },
      },
    );
    const t0 = performance.now();
    const result = await run.run();
    const runMs = performance.now() - t0;
    const pages = asked.map((p) => `http://127.0.0.1:${port}${p}`);
    table.push(floorRow('run over 200 local sites, 4 workers, no pause', runMs, `bare fetch of the same ${pages.length} pages, 4 at once`, await bareFetch(pages, 4)));
    printTable('website enrichment, ms (the scans and parseHtml: mean of 5 runs)', FLOOR_HEAD, table, 2, [
      `parseHtml found ${found.toLocaleString('en-US')} distinct addresses; the run found ${result.found.email} e-mails, ${result.found.verified} verified.`,
      'A scan that skips to each at sign with indexOf can beat the character pass, which reads every character in script.',
    ]);
    if (sink < 0) console.log(sink);
  } finally {
    server.close();
  }
}
