/*
 * Runs `chunkImports` and `completePreloads` against a small build written to a temporary
 * directory. The import graph is read from it once; the cases then pass page strings through
 * `completePreloads` and compare the preload links or the whole page. The files are written at
 * module level because the `describe` body reads them while tests are still being collected,
 * before a `beforeAll` hook would run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chunkImports, completePreloads } from './preloads';

// main imports a and b; a imports c; the page chunk imports d and, only when asked, e.
const dir = mkdtempSync(join(tmpdir(), 'corvela-preloads-'));
const files: Record<string, string> = {
  'main-X.js':
    'import{a}from"./chunk-A.js";import"./chunk-B.js";const l=()=>import("./chunk-P.js");',
  'chunk-A.js': 'import{c as x}from"./chunk-C.js";export const a=1;',
  'chunk-B.js': 'export const b=2;',
  'chunk-C.js': 'export const c=3;',
  'chunk-P.js': 'import{d}from"./chunk-D.js";const e=()=>import("./chunk-E.js");',
  'chunk-D.js': 'import{a}from"./chunk-A.js";export const d=4;',
  'chunk-E.js': 'export const e=5;',
  'styles.css': 'body{}',
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const page = (preloads: string[]) =>
  `<html><head></head><body><p>Hi</p><link rel="modulepreload" href="chunk-A.js"><script src="main-X.js" type="module"></script>${preloads
    .map((name) => `<link rel="modulepreload" href="${name}">`)
    .join('')}<script id="ng-state" type="application/json">{}</script></body></html>`;

/**
 * Gives [href, attributes between rel and href] for each link, so a low-priority one reads
 * ['chunk-A.js', ' fetchpriority="low"'], leading space included.
 */
const preloaded = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload"([^>]*) href="([^"]+)"/g)].map((m) => [m[2], m[1]]);

describe('completing the module preloads', () => {
  const graph = chunkImports(dir);

  it('reads the static imports only, not the lazy ones', () => {
    expect(graph.get('main-X.js')).toEqual(['chunk-A.js', 'chunk-B.js']);
    expect(graph.get('chunk-P.js')).toEqual(['chunk-D.js']);
    expect(graph.has('styles.css')).toBe(false);
  });

  it.each([
    ['a page without its route chunk', [], ['chunk-A.js', 'chunk-B.js', 'chunk-C.js']],
    [
      'a page with its route chunk',
      ['chunk-P.js'],
      ['chunk-A.js', 'chunk-P.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js'],
    ],
  ])(
    '%s names every chunk imported at once, each at low priority, once',
    (_, routePreloads, expected) => {
      const html = completePreloads(page(routePreloads), graph);
      const links = preloaded(html);
      // Sorting ignores order but keeps duplicates: with chunk-P, chunk-A is reached from main-X
      // and chunk-D and already stands in the page, yet may appear once.
      expect(links.map(([name]) => name).sort()).toEqual([...expected].sort());
      expect(links.every(([, attributes]) => attributes === ' fetchpriority="low"')).toBe(true);
      expect(html).not.toContain('chunk-E.js');
      // The added preloads stand after the page's own, before the transferred state.
      expect(html.indexOf('chunk-C.js')).toBeGreaterThan(html.lastIndexOf('href="chunk-A.js"'));
      // chunk-C is in neither page's own links, so its position shows where added ones go.
      expect(html.indexOf('chunk-C.js')).toBeLessThan(html.indexOf('ng-state'));
      expect(html).toContain('<p>Hi</p>');
    },
  );

  it('leaves a page alone when the build is not there', () => {
    const html = page([]);
    // A missing directory must not throw, and the existing link still gains its priority.
    // `replace` with a string changes the first match only, which suffices as `page([])` has one
    // preload.
    expect(completePreloads(html, chunkImports(join(dir, 'missing')))).toBe(
      html.replace('<link rel="modulepreload"', '<link rel="modulepreload" fetchpriority="low"'),
    );
  });
});
