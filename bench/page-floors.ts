// Floors for the interface benchmarks, measured in the same page on the same
// elements: the bare DOM work of making those elements again without any of
// our logic, and the bare load of the page without its scripts. The page
// scripts are text: a function handed to the page would carry the loader's
// helpers with it.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Page script: puts clones of the children of `selector` in place of them
 * `rounds` times and answers { ms: per round, elements }. The caller redraws
 * the element afterwards: clones carry no listeners.
 */
export function cloneInPlace(selector: string, rounds: number): string {
  return `(() => {
    const host = document.querySelector(${JSON.stringify(selector)});
    if (!host) throw new Error('no element ' + ${JSON.stringify(selector)});
    const elements = host.getElementsByTagName('*').length;
    const t = performance.now();
    for (let k = 0; k < ${rounds}; k++) host.replaceChildren(...Array.from(host.childNodes, (n) => n.cloneNode(true)));
    return { ms: (performance.now() - t) / ${rounds}, elements };
  })()`;
}

/**
 * Page script: runs `open`, notes the elements it added, runs `close`, then
 * adds clones of those elements where they were and removes them `rounds`
 * times; answers { ms: per round, elements }.
 */
export function addAndRemove(open: string, close: string, rounds: number): string {
  return `(() => {
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { childList: true, subtree: true });
    ${open};
    const records = watch.takeRecords();
    watch.disconnect();
    const added = [];
    for (const r of records) for (const n of r.addedNodes) if (n.isConnected) added.push([r.target, n]);
    const tops = added.filter(([, n]) => !added.some(([, m]) => m !== n && m.contains(n)));
    const copies = tops.map(([p, n]) => [p, n.cloneNode(true)]);
    const elements = copies.reduce((sum, [, n]) => sum + 1 + (n.getElementsByTagName ? n.getElementsByTagName('*').length : 0), 0);
    ${close};
    const t = performance.now();
    for (let k = 0; k < ${rounds}; k++) {
      const made = copies.map(([p, n]) => (p.isConnected ? p : document.body).appendChild(n.cloneNode(true)));
      for (const m of made) m.remove();
    }
    return { ms: (performance.now() - t) / ${rounds}, elements };
  })()`;
}

/** Serves a built page folder as plain files on 127.0.0.1, the page itself without its script tags. */
export async function plainPageServer(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.woff2': 'font/woff2', '.png': 'image/png' };
  const server = http.createServer((req, res) => {
    const name = path.posix.normalize(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    const inside = path.relative(dir, file);
    if (inside.startsWith('..') || path.isAbsolute(inside)) {
      res.writeHead(404);
      res.end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        res.end(name === '/' ? body.toString('utf8').replace(/<script\b[^>]*><\/script>/g, '') : body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((r) => server.close(() => r())) };
}
