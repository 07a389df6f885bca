// Page scripts as the page receives them. Each script exported by the modules
// below is bundled by esbuild with what it imports (the helpers of dom.ts, the
// junk phrases) into one expression whose value is the script: all of them in
// one build, once per process, at first use. A site view starts that build as
// it opens, so the first script rarely waits for it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageScript } from './contract.ts';
import * as lists from './lists.ts';
import * as page from './page.ts';
import * as picker from './picker.ts';
import * as profileReader from './profile-reader.ts';
import * as readers from './readers.ts';
import * as replay from './replay.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The modules whose exported functions are page scripts, by file name. */
const MODULES: Record<string, object> = {
  'lists.ts': lists,
  'page.ts': page,
  'picker.ts': picker,
  'profile-reader.ts': profileReader,
  'readers.ts': readers,
  'replay.ts': replay,
};

/** Where the bundle leaves the script: a variable of the function that wraps it, so nothing lands on the page's window. */
const SLOT = '__vernoPageScript';
const NAMESPACE = 'verno-page-script';

/** Each page script's name: its module and export, `lists.ts#pageExtractRows`. */
const NAMES = new Map<object, string>();
for (const [file, mod] of Object.entries(MODULES)) {
  for (const [name, value] of Object.entries(mod)) if (typeof value === 'function') NAMES.set(value, `${file}#${name}`);
}

let built: Promise<Map<string, string>> | null = null;

async function buildAll(): Promise<Map<string, string>> {
  const { build } = await import('esbuild');
  const names = [...NAMES.values()];
  const out = await build({
    entryPoints: names.map((name, i) => ({ in: `${NAMESPACE}:${name}`, out: `s${i}` })),
    outdir: path.join(HERE, 'out'),
    write: false,
    bundle: true,
    minifyWhitespace: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
    legalComments: 'none',
    plugins: [
      {
        name: NAMESPACE,
        setup(b) {
          b.onResolve({ filter: new RegExp(`^${NAMESPACE}:`) }, (a) => ({ path: a.path.slice(NAMESPACE.length + 1), namespace: NAMESPACE }));
          b.onLoad({ filter: /.*/, namespace: NAMESPACE }, (a) => {
            const [file, name] = a.path.split('#');
            return { contents: `import { ${name} } from ${JSON.stringify(`./${file}`)};\n${SLOT} = ${name};\n`, resolveDir: HERE, loader: 'js' };
          });
        },
      },
    ],
  });
  const byFile = new Map(out.outputFiles.map((f) => [path.basename(f.path, '.js'), f.text]));
  const sources = new Map<string, string>();
  names.forEach((name, i) => {
    const code = byFile.get(`s${i}`);
    if (code === undefined) throw new Error(`The page script ${name} was not built.`);
    sources.set(name, `(function(){var ${SLOT};${code.trim()}\nreturn ${SLOT};})()`);
  });
  return sources;
}

/** Every page script's bundled expression by name; built once, and again after a failed build. */
export function pageScriptSources(): Promise<Map<string, string>> {
  if (!built) {
    built = buildAll();
    built.catch(() => {
      built = null;
    });
  }
  return built;
}

/** Starts the build without waiting for it; a failure shows at the first script's call. */
export function preparePageScripts(): void {
  pageScriptSources().catch(() => {});
}

/**
 * The text a site view evaluates for `fn` applied to `args` (a JSON literal,
 * {} when absent): a page script's bundled expression, or another function's
 * own source in parentheses.
 */
export async function call<A>(fn: PageScript<A, unknown>, args?: A): Promise<string> {
  const json = JSON.stringify(args ?? {}) ?? '{}';
  const name = NAMES.get(fn);
  if (name !== undefined) {
    const source = (await pageScriptSources()).get(name);
    if (source === undefined) throw new Error(`The page script ${name} was not built.`);
    return `${source}(${json})`;
  }
  const source = fn.toString();
  const text = `(${source})(${json})`;
  // Our TypeScript runner keeps function names by wrapping inner functions in
  // a `__name` helper that exists only in Node; give the page a stand-in.
  if (/\b__name\b/.test(source)) return `(function(__name){return ${text};})(function(f){return f;})`;
  return text;
}
