import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The page names only part of what its scripts import at once (the build names ten chunks at
// most), so the rest was found one import level at a time after the page had loaded: every chunk
// the named ones import statically is named in the page too. The pre-rendered page paints without
// any of them, so they load at low priority: at the default (high) they compete with the
// document and its stylesheet for a slow phone link and hold up the first paint.

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g;
const NAMED = /<(?:link rel="modulepreload" href|script src)="([\w.-]+\.js)"/g;
const PRELOAD = /<link rel="modulepreload"(?![^>]*fetchpriority)/g;
const PRIORITY = 'low';

/** Each chunk's static imports, read once from the browser build. */
export function chunkImports(dir: string): ReadonlyMap<string, readonly string[]> {
  const graph = new Map<string, string[]>();
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.js'));
  } catch {
    return graph;
  }
  for (const name of names) {
    const text = readFileSync(join(dir, name), 'utf8');
    // Static imports stand at the top of a bundled chunk, before any code.
    const head = text.slice(0, 4096);
    graph.set(name, [...new Set([...head.matchAll(STATIC_IMPORT)].map((m) => m[1]))]);
  }
  return graph;
}

/**
 * The page with every chunk its named scripts import statically preloaded after the last
 * preload it had, and every module preload at low priority.
 */
export function completePreloads(
  html: string,
  graph: ReadonlyMap<string, readonly string[]>,
): string {
  const named = new Set([...html.matchAll(NAMED)].map((m) => m[1]));
  const missing: string[] = [];
  const seen = new Set(named);
  const queue = [...named];
  while (queue.length > 0) {
    for (const next of graph.get(queue.pop()!) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      missing.push(next);
      queue.push(next);
    }
  }
  let page = html;
  if (missing.length > 0) {
    const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
    const last = page.lastIndexOf('<link rel="modulepreload"');
    const at = last < 0 ? -1 : page.indexOf('>', last) + 1;
    page = at > 0 ? page.slice(0, at) + links + page.slice(at) : page;
  }
  return page.replace(PRELOAD, `<link rel="modulepreload" fetchpriority="${PRIORITY}"`);
}
