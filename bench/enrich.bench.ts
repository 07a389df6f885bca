// Website enrichment on the largest pages it keeps (1,500,000 characters):
// reading a page full of markup, links and addresses; the address scan on text
// built to make a naive pattern slow; and one run over 200 company sites served
// on 127.0.0.1 with the MX lookup answered at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { EnrichRun, emailsIn, parseHtml } from '../app/src/research/enrich.ts';
import type { ExhibitorRow } from '../app/src/records/normalize.ts';

function time(label: string, runs: number, fn: () => unknown): void {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  console.log(`${label}: ${((performance.now() - t0) / runs).toFixed(1)} ms per run`);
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
  time(`parseHtml, ${page.length.toLocaleString('en-US')} characters of cards`, 5, () => {
    found = parseHtml(page, 'https://x.example/').emails.length;
  });
  console.log(`  (${found.toLocaleString('en-US')} distinct addresses)`);
  const letters = 'a'.repeat(1_500_000);
  time('address scan, 1,500,000 letters without an at sign', 5, () => emailsIn(letters));
  const ats = 'x.'.repeat(375_000) + '@' + 'y.'.repeat(375_000);
  time('address scan, 1,500,000 characters of dots around one at sign', 5, () => emailsIn(ats));
  const manyAts = 'ab@'.repeat(500_000);
  time('address scan, 500,000 at signs with no domain', 5, () => emailsIn(manyAts));

  // 200 company sites behind one server: each home page holds an address, so two pages are read per row.
  const server = http.createServer((req, res) => {
    const site = /^\/s(\d+)\//.exec(req.url ?? '')?.[1];
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<html><body><a href="mailto:info@site${site}.example">m</a><a href="tel:+1 555 ${site}">t</a></body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    const rows = Array.from({ length: 200 }, (_, i) => ({
      id: `r${i}`,
      company: `C${i}`,
      booth: '',
      hall: '',
      country: '',
      city: '',
      website: `http://127.0.0.1:${port}/s${i}/`,
      email: '',
      phone: '',
      description: '',
      categories: '',
      logo: '',
      profileUrl: '',
      linkedin: '',
      socials: [],
      raw: {},
    })) as ExhibitorRow[];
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
    console.log(`run over 200 local sites, 4 workers, no pause: ${(performance.now() - t0).toFixed(0)} ms (${result.found.email} e-mails, ${result.found.verified} verified)`);
  } finally {
    server.close();
  }
}
