// Runs every benchmark in this folder (files named *.bench.ts), or only those
// whose names contain one of the words given on the command line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} ==`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: () => Promise<void> | void };
  if (typeof mod.default !== 'function') {
    console.log('(no default export to run)');
    continue;
  }
  // One benchmark that fails (or gives up at its own time limit) says why and
  // the others still run; the exit code tells that something failed.
  try {
    await mod.default();
  } catch (err) {
    failed.push(file);
    console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
if (failed.length > 0) {
  console.log(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
