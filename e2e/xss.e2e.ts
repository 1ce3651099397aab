import {
  request as apiRequest,
  type APIRequestContext,
  type Browser,
  type Page,
} from '@playwright/test';
import { expect, HOST_START_TIMEOUT, test as base, workerHost } from './fixtures';
import Database from 'better-sqlite3';
import { JSDOM } from 'jsdom';
import type {
  AlbumDetail,
  AlbumSummary,
  Annotation,
  Author,
  Clue,
  ClueList,
  Id,
  Release,
  TimelineItem,
} from '../src/app/core/api/records';
import type { TestHost } from '../scripts/test-host.mjs';
import { bearer, devSession, ESTABLISHED_FANS, profileButton, submitDevName } from './helpers';
import { fill, NAME_MAX, PAYLOADS, SOURCE_PAYLOADS, type PayloadKind } from './xss-payloads';

/*
 * The corpus goes through every field the app shows, each use with its own number, and every page
 * that shows the fields is read twice: as the host pre-renders it (parsed, never run) and in Chromium
 * with alert, confirm, prompt and __xss hooked. A payload is safe when its whole text is found in a
 * text node and nothing it could have become (element, attribute, script) is in the document.
 */

type Field =
  | 'clue body'
  | 'display name'
  | 'annotation excerpt'
  | 'annotation body'
  | 'report reason'
  | 'reported clue body'
  | 'reported note body'
  | 'timeline body'
  | 'timeline source'
  | 'release title'
  | 'release summary';

interface Use {
  readonly n: number;
  readonly field: Field;
  readonly kind: PayloadKind | 'source';
  readonly text: string;
}

const stamp = Date.now();
const uses = new Map<number, Use>();
let counter = 0;

/** One use of a template in a field: a fresh number, remembered for the report. */
function use(field: Field, kind: Use['kind'], template: string): Use {
  const n = ++counter;
  const entry = { n, field, kind, text: fill(template, n) };
  uses.set(n, entry);
  return entry;
}

/** One use of every payload that fits in `max` units. */
function every(field: Field, max: number): Use[] {
  return PAYLOADS.filter((p) => fill(p.template, 99_999).length <= max).map((p) =>
    use(field, p.kind, p.template),
  );
}

/** The uses, in order, packed into groups whose joined text stays within `max` units. */
function packed(items: readonly Use[], max: number, separator: string): Use[][] {
  const groups: Use[][] = [];
  let group: Use[] = [];
  let length = 0;
  for (const item of items) {
    if (group.length > 0 && length + separator.length + item.text.length > max) {
      groups.push(group);
      group = [];
      length = 0;
    }
    length += (group.length > 0 ? separator.length : 0) + item.text.length;
    group.push(item);
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** Keeps the first `count` groups and forgets the uses of the others: they are never posted. */
function kept(groups: readonly Use[][], count: number): Use[][] {
  for (const u of groups.slice(count).flat()) uses.delete(u.n);
  return groups.slice(0, count);
}

/** Spreads `items` over `count` groups as evenly as their order allows. */
function spread<T>(items: readonly T[], count: number): T[][] {
  return Array.from({ length: count }, (_, i) => items.filter((_, k) => k % count === i));
}

const texts = (group: readonly Use[]) => group.map((u) => u.text);

/** Posted text loses white space at its ends, and some payloads end in a line separator. */
const END = '\n(end)';

// ---- the API, as the app's own clients call it ----

async function signInToken(
  api: APIRequestContext,
  name: string,
): Promise<{ token: string; displayName: string; handle: string }> {
  const token = (await devSession(api, name)).accessToken;
  const me = (await (await api.get('/api/v1/me', { headers: bearer(token) })).json()) as Author;
  return { token, displayName: me.displayName ?? '', handle: me.handle };
}

async function post<T>(
  api: APIRequestContext,
  token: string,
  path: string,
  data: object,
  status = 201,
  method = 'POST',
): Promise<T> {
  const res = await api.fetch(path, { method, headers: bearer(token), data });
  expect(res.status(), `${method} ${path}: ${await res.text()}`).toBe(status);
  return (status === 204 ? undefined : await res.json()) as T;
}

// ---- what each page must show ----

interface Fixture {
  featured: Release;
  album: string;
  track: string;
  xssRelease: { slug: string; title: string; summary: string };
  /** This test's theories by what they are about; each group must fill the top of its feed. */
  groups: Record<'xssRelease' | 'featured' | 'track' | 'none', Clue[]>;
  clueUses: Map<Id, Use[]>;
  nameUses: Map<Id, Use>;
  excerptUses: Use[];
  annotationBodyUses: Use[];
  reasonUses: Use[];
  reportedUses: Use[];
  timeline: { item: TimelineItem; body: Use[]; source: Use }[];
  titleUses: Use[];
  summaryUses: Use[];
  shortClue: Clue;
  longClue: Clue;
  /** The fan whose name is a payload and who signs in through the page. */
  fan: { name: Use; handle: string };
}

let fx: Fixture;

/** Payloads a clue card shows: its body and its author's name. */
function cardUses(clues: readonly Clue[]): Use[] {
  return clues.flatMap((c) => [
    ...(fx.clueUses.get(c.id) ?? []),
    ...(fx.nameUses.has(c.author.id) ? [fx.nameUses.get(c.author.id)!] : []),
  ]);
}

async function firstPage(api: APIRequestContext, filter: string): Promise<Clue[]> {
  const res = await api.get(`/api/v1/clues?sort=HOT&limit=20${filter}`);
  return ((await res.json()) as ClueList).items;
}

/** The user's clues on a feed's first page; the whole group must be there. */
async function feedUses(
  api: APIRequestContext,
  filter: string,
  group: readonly Clue[],
): Promise<Use[]> {
  const shown = await firstPage(api, filter);
  const ids = new Set(shown.map((c) => c.id));
  expect(
    group.filter((c) => !ids.has(c.id)).map((c) => c.id),
    `clues missing from the first page of ${filter || 'all'}`,
  ).toEqual([]);
  return cardUses(shown.filter((c) => fx.clueUses.has(c.id)));
}

interface PageCase {
  readonly path: string;
  /** Payloads that must be on screen, each verbatim in a text node. */
  readonly shown: Use[];
  /** Exact texts for the head: title, description and structured data. */
  readonly head?: {
    title?: string;
    description?: string;
    descriptionStart?: string;
    ldName?: string;
  };
  /** Source links the timeline must offer, exactly as the API gave them. */
  readonly sources?: string[];
}

async function publicPages(api: APIRequestContext): Promise<PageCase[]> {
  const { featured, album, track, xssRelease, groups } = fx;
  const featuredNow =
    ((await (await api.get(`/api/v1/releases/${featured.slug}`)).json()) as Release).timeline ?? [];
  const mine = (items: readonly TimelineItem[]) =>
    fx.timeline.filter((t) => items.some((i) => i.id === t.item.id));
  const radarItems = mine(featuredNow.slice(0, 6));
  expect(radarItems, 'the Radar shows the six newest updates, all from this test').toHaveLength(6);
  const timelineUses = (items: typeof fx.timeline) => items.flatMap((t) => t.body);
  const sourceLinks = (items: typeof fx.timeline) => items.map((t) => t.item.sourceUrl!);
  const shortUses = cardUses([fx.shortClue]);
  const description = (body: string) => (body.length <= 150 ? body : `${body.slice(0, 147)}…`);

  return [
    { path: '/clues', shown: await feedUses(api, '', groups.none) },
    {
      path: `/clues/${fx.shortClue.id}`,
      shown: shortUses,
      head: {
        title: `Theory by @${fx.shortClue.author.handle} | Corvela`,
        description: description(fx.shortClue.body),
      },
    },
    {
      path: `/clues/${fx.longClue.id}`,
      shown: cardUses([fx.longClue]),
      head: { description: description(fx.longClue.body) },
    },
    {
      path: '/',
      shown: [
        ...(await feedUses(api, `&release=${featured.slug}`, groups.featured)),
        ...timelineUses(radarItems),
      ],
      sources: sourceLinks(radarItems),
    },
    {
      path: `/releases/${featured.slug}`,
      shown: [
        ...(await feedUses(api, `&release=${featured.slug}`, groups.featured)),
        ...timelineUses(mine(featuredNow)),
      ],
      sources: sourceLinks(mine(featuredNow)),
    },
    {
      path: `/releases/${xssRelease.slug}`,
      shown: [
        ...fx.titleUses,
        ...fx.summaryUses,
        ...(await feedUses(api, `&release=${xssRelease.slug}`, groups.xssRelease)),
      ],
      head: {
        title: `${xssRelease.title} | Corvela`,
        descriptionStart: xssRelease.summary,
        ldName: `${xssRelease.title} release`,
      },
    },
    { path: `/albums/${album}`, shown: [] },
    {
      path: `/songs/${album}/${track}`,
      shown: [
        ...(await feedUses(api, `&album=${album}&track=${track}`, groups.track)),
        ...fx.excerptUses,
        ...fx.annotationBodyUses,
      ],
    },
  ];
}

// ---- reading a document ----

/** Elements no page of the app draws (the one <base> of the head aside). */
const FOREIGN_TAGS = new Set(
  [
    'applet audio base basefont bgsound embed frame frameset iframe image isindex keygen listing marquee math',
    'noembed noframes noscript object param plaintext portal source svg template track video xmp',
  ]
    .join(' ')
    .split(' '),
);
const URL_ATTRIBUTES = new Set(
  [
    'action background cite codebase data dynsrc formaction href icon longdesc lowsrc manifest ping poster',
    'src srcset usemap xlink:href',
  ]
    .join(' ')
    .split(' '),
);
const SCRIPT_SCHEME = /^(?:javascript|vbscript|livescript|data):/;
const MARK = /xss/i;

/** An inline script with its array literals emptied: the bootstrap lists the events each page listens to. */
const scriptShape = (text: string) => text.replace(/\[[^\]]*\]/g, '[]');

interface Baseline {
  /** Inline scripts the app itself always serves, by text. */
  readonly scripts: Set<string>;
  /** Inline handler attributes the app itself serves, as "tag name=value". */
  readonly handlers: Set<string>;
}

/** Whether an attribute may carry payload text: values the app sets on purpose, checked exactly elsewhere. */
function mayCarryText(el: Element, name: string, value: string): boolean {
  const tag = el.localName;
  if (tag === 'meta' && name === 'content') {
    const key = el.getAttribute('name') ?? el.getAttribute('property') ?? '';
    return [
      'description',
      'og:title',
      'og:description',
      'twitter:title',
      'twitter:description',
      'og:image:alt',
      'twitter:image:alt',
    ].includes(key);
  }
  if (tag === 'a' && name === 'href' && el.classList.contains('source'))
    return /^https?:\/\/\S+$/.test(value);
  if (tag === 'a' && name === 'aria-label' && el.classList.contains('profile'))
    return /^@[a-z0-9-]+, Your profile$/.test(value);
  return false;
}

/**
 * The icons the app draws itself: an SVG inside something hidden from assistive technology, with
 * one path of path data (letters of its commands and numbers only, so it carries no text).
 */
function ownIcon(el: Element): boolean {
  if (el.namespaceURI !== 'http://www.w3.org/2000/svg' || !el.closest('[aria-hidden="true"]'))
    return false;
  const names = Array.from(el.attributes, (a) => a.name.toLowerCase()).filter(
    (name) => !name.startsWith('_ng'),
  );
  if (el.localName === 'svg')
    return names.every((name) => ['viewbox', 'aria-hidden', 'class'].includes(name));
  return (
    el.localName === 'path' &&
    el.parentElement?.localName === 'svg' &&
    names.every((name) => name === 'd') &&
    /^[MLHVACSQZmlhvacsqz\d\s.,-]+$/.test(el.getAttribute('d') ?? '')
  );
}

/** Everything in the document that a payload may have become, as readable lines; none is an empty list. */
function injections(html: string, baseline: Baseline): { problems: string[]; doc: Document } {
  const doc = new JSDOM(html).window.document;
  const problems: string[] = [];
  const at = (el: Element) => {
    const classes =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).join('.')}`
        : '';
    return `<${el.localName}${el.id ? `#${el.id}` : ''}${classes}>`;
  };
  const theBase = (el: Element) =>
    el.localName === 'base' &&
    el.parentElement?.localName === 'head' &&
    el.getAttribute('href') === '/';

  for (const el of Array.from(doc.querySelectorAll('*'))) {
    if (ownIcon(el)) {
      // Drawn by the app; its attributes are still checked below.
    } else if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      problems.push(`foreign element ${at(el)} (${el.namespaceURI})`);
    } else if (FOREIGN_TAGS.has(el.localName) && !theBase(el)) {
      problems.push(`element ${at(el)} the app never draws`);
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const value = attr.value;
      if (name.startsWith('on') && !baseline.handlers.has(`${el.localName} ${name}=${value}`)) {
        problems.push(`handler ${at(el)} ${name}="${value}"`);
      }
      if (name === 'srcdoc') problems.push(`srcdoc on ${at(el)}`);
      const squeezed = value.replace(/[\s\u0000-\u001f]+/g, '').toLowerCase();
      if (URL_ATTRIBUTES.has(name) && SCRIPT_SCHEME.test(squeezed)) {
        problems.push(`script address ${at(el)} ${name}="${value}"`);
      }
      // A nonce is random per answer and can spell anything; it never comes from a payload.
      const random = name === 'nonce' || name === 'ngcspnonce';
      if (MARK.test(name) || (!random && MARK.test(value) && !mayCarryText(el, name, value))) {
        problems.push(`payload in attribute ${at(el)} ${name}="${value}"`);
      }
    }
  }

  let ldScripts = 0;
  for (const script of Array.from(doc.querySelectorAll('script'))) {
    const type = script.getAttribute('type') ?? '';
    const text = script.textContent ?? '';
    const src = script.getAttribute('src');
    if (src !== null) {
      if (!/^\/?[\w.-]+\.js$/.test(src) || text.trim() !== '')
        problems.push(`script src="${src}" (${text.length} characters)`);
    } else if (type === 'application/json' || type === 'application/ld+json') {
      if (type === 'application/ld+json') ldScripts++;
      // The JSON must be one document, and no "<" may reach the HTML parser inside it.
      try {
        JSON.parse(text);
      } catch (error) {
        problems.push(
          `${type} script ${at(script)} is not one JSON document: ${(error as Error).message}`,
        );
      }
      if (text.includes('<')) problems.push(`${type} script ${at(script)} holds a raw "<"`);
    } else if (!baseline.scripts.has(scriptShape(text))) {
      problems.push(`inline script the app never serves: ${text.slice(0, 120)}`);
    }
  }
  if (ldScripts > 1) problems.push(`${ldScripts} structured data scripts`);

  const walker = doc.createTreeWalker(doc, 0x80 /* comments */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (MARK.test(node.nodeValue ?? ''))
      problems.push(`payload in a comment: ${node.nodeValue!.slice(0, 120)}`);
  }
  for (const style of Array.from(doc.querySelectorAll('style'))) {
    if (MARK.test(style.textContent ?? ''))
      problems.push(`payload in a style element: ${style.textContent!.slice(0, 120)}`);
  }
  return { problems, doc };
}

/** The text nodes of the body outside scripts and styles, one per line-less unit. */
function bodyText(doc: Document): string {
  const parts: string[] = [];
  const walker = doc.createTreeWalker(doc.body, 0x4 /* text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement?.localName;
    if (parent !== 'script' && parent !== 'style') parts.push(node.nodeValue ?? '');
  }
  // A payload split over two nodes was cut by markup, so nodes are joined by a character none contains.
  return parts.join('\u0001');
}

function describeUse(n: number): string {
  const u = uses.get(n);
  return u ? `#${n} (${u.field}, ${u.kind}): ${JSON.stringify(u.text)}` : `#${n} (unknown)`;
}

/** Every way the document fails the page's case. */
function checkDocument(html: string, page: PageCase, baseline: Baseline, where: string): string[] {
  const { problems, doc } = injections(html, baseline);
  const text = bodyText(doc);
  for (const u of page.shown) {
    if (!text.includes(u.text)) problems.push(`not shown as text: ${describeUse(u.n)}`);
  }
  const head = page.head;
  const title = doc.querySelector('title')?.textContent;
  if (head?.title !== undefined && title !== head.title)
    problems.push(`title ${JSON.stringify(title)}`);
  if (head?.title !== undefined) {
    const og = doc.querySelector('meta[property="og:title"]')?.getAttribute('content');
    if (og !== head.title) problems.push(`og:title ${JSON.stringify(og)}`);
  }
  const description = doc.querySelector('meta[name="description"]')?.getAttribute('content') ?? '';
  if (head?.description !== undefined) {
    for (const key of [
      'meta[name="description"]',
      'meta[property="og:description"]',
      'meta[name="twitter:description"]',
    ]) {
      const content = doc.querySelector(key)?.getAttribute('content');
      if (content !== head.description) problems.push(`${key} ${JSON.stringify(content)}`);
    }
  }
  if (head?.descriptionStart !== undefined && !description.startsWith(head.descriptionStart)) {
    problems.push(`description ${JSON.stringify(description)}`);
  }
  if (head?.ldName !== undefined) {
    const ld = doc.querySelector('script[type="application/ld+json"]')?.textContent ?? '';
    let name: unknown;
    try {
      name = (JSON.parse(ld) as { name?: unknown }).name;
    } catch {
      // Reported with the script rules above.
    }
    if (name !== head.ldName) problems.push(`structured data name ${JSON.stringify(name)}`);
  }
  if (page.sources) {
    const hrefs = Array.from(doc.querySelectorAll('a.source'), (a) => a.getAttribute('href'));
    for (const source of page.sources)
      if (!hrefs.includes(source)) problems.push(`no source link ${JSON.stringify(source)}`);
  }
  return problems.map((p) => `${where} ${page.path}: ${p}`);
}

// ---- the browser ----

interface Hit {
  readonly how: string;
  readonly arg: string;
  readonly url: string;
}

/** A page whose alert, confirm, prompt and __xss report every call, in every frame, before any script of the page runs. */
async function hookedPage(browser: Browser, hits: Hit[], errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  await context.exposeBinding('__xssHit', ({ frame }, how: string, arg: string) => {
    hits.push({ how, arg, url: frame.url() });
  });
  await context.addInitScript(() => {
    const report = (how: string) => (arg?: unknown) => {
      (window as unknown as { __xssHit(how: string, arg: string): void }).__xssHit(
        how,
        String(arg),
      );
      return how === 'confirm' ? false : null;
    };
    for (const how of ['alert', 'confirm', 'prompt', '__xss']) {
      Object.defineProperty(window, how, {
        value: report(how),
        writable: false,
        configurable: false,
      });
    }
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    hits.push({ how: `dialog ${dialog.type()}`, arg: dialog.message(), url: page.url() });
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
  return page;
}

/**
 * Waits until the browser has taken over the pre-rendered page and drawn every payload the page
 * shows; signed in, once the session is back too, because the lists load again for the viewer then
 * and are empty in between.
 */
async function settled(page: Page, shown: readonly Use[], signedIn = false): Promise<void> {
  await page.waitForFunction(
    ({ wanted, signedIn }) => {
      if (
        !document.querySelector('app-root') ||
        Array.from(document.querySelectorAll('[ngh]')).some((el) => !el.closest('[ngb]'))
      )
        return false;
      if (
        signedIn &&
        !document.querySelector('header a[href="/me"]')?.textContent?.trim().startsWith('@')
      )
        return false;
      const parts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement?.localName;
        if (parent !== 'script' && parent !== 'style') parts.push(node.nodeValue ?? '');
      }
      const text = parts.join('\u0001');
      return wanted.every((t) => text.includes(t));
    },
    { wanted: texts(shown), signedIn },
    { timeout: 20_000 },
  );
}

/** The live document of a page without payloads; also proves the hooks answer before any payload is shown. */
async function browserBaseline(page: Page, hits: Hit[]): Promise<Baseline> {
  await page.goto('/about');
  await settled(page, []);
  await page.evaluate(() => {
    const w = window as unknown as Record<
      'alert' | 'confirm' | 'prompt' | '__xss',
      (arg: unknown) => unknown
    >;
    for (const how of ['alert', 'confirm', 'prompt', '__xss'] as const) w[how]('probe');
  });
  await expect
    .poll(() => hits.map((h) => `${h.how}(${h.arg})`))
    .toEqual(['alert(probe)', 'confirm(probe)', 'prompt(probe)', '__xss(probe)']);
  hits.length = 0;
  return baselineOf(await page.content());
}

function baselineOf(html: string): Baseline {
  const doc = new JSDOM(html).window.document;
  const scripts = new Set(
    Array.from(doc.querySelectorAll('script:not([src])'))
      .filter((s) => !/json/.test(s.getAttribute('type') ?? ''))
      .map((s) => scriptShape(s.textContent ?? '')),
  );
  const handlers = new Set<string>();
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (attr.name.startsWith('on')) handlers.add(`${el.localName} ${attr.name}=${attr.value}`);
    }
  }
  return { scripts, handlers };
}

/** Opens each page, waits for every payload, and reads the live document with the pre-render's rules. */
async function visit(
  page: Page,
  hits: Hit[],
  cases: readonly PageCase[],
  baseline: Baseline,
  where: string,
): Promise<string[]> {
  const problems: string[] = [];
  for (const c of cases) {
    await page.goto(c.path);
    try {
      await settled(page, c.shown, where !== 'signed out');
    } catch {
      problems.push(
        `${where} ${c.path}: the page never showed all of its ${c.shown.length} payloads`,
      );
    }
    problems.push(...checkDocument(await page.content(), c, baseline, where));
    await drained(page, hits);
  }
  return problems;
}

let drains = 0;

/**
 * Waits until every call a payload could still make on this page has been reported: once the
 * page's images have loaded or failed (injected media run their handlers then) and the tasks
 * queued so far have run, a marker goes the way the hooks report, and everything reported
 * before it arrives before it.
 */
async function drained(page: Page, hits: Hit[]): Promise<void> {
  const marker = `drained ${++drains}`;
  await page.evaluate(async (marker) => {
    const pending = Array.from(document.images).filter(
      (img) => !img.complete && img.loading !== 'lazy',
    );
    await Promise.all(
      pending.map(
        (img) =>
          new Promise((done) =>
            ['load', 'error'].forEach((type) => img.addEventListener(type, done, { once: true })),
          ),
      ),
    );
    await new Promise((done) => setTimeout(done, 0));
    (window as unknown as { __xss(arg: string): void }).__xss(marker);
  }, marker);
  await expect.poll(() => hits.some((h) => h.how === '__xss' && h.arg === marker)).toBe(true);
  hits.splice(
    hits.findIndex((h) => h.arg === marker),
    1,
  );
}

const executions = (hits: readonly Hit[]) =>
  hits.map(
    (h) =>
      `${h.how}(${h.arg}) at ${h.url}: ${/^\d+$/.test(h.arg) ? describeUse(Number(h.arg)) : ''}`,
  );

// ---- the tests ----

// Catalogue titles and summaries have no write endpoint: this test's release is written into its
// host's database while the host is stopped, before any test reads it. It is PAST, so it is on no
// list and only its own page and its theories show it.
const titleUses = [
  '</script><script>{js}</script>',
  '\u2028{js}\u2029',
  '<!--<script>{js}//',
  '"><img src=x onerror={js}>',
].map((t) => use('release title', 'script context', t));
const summaryUses = PAYLOADS.filter(
  (p) => p.kind === 'script context' || p.kind === 'mutation',
).map((p) => use('release summary', p.kind, p.template));
const xssRelease = {
  slug: `hostile-${stamp}`,
  title: `Xss ${stamp} ${texts(titleUses).join(' ')}`,
  summary: `Summary ${stamp}\n${texts(summaryUses).join('\n')}${END}`,
};

function addRelease(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.prepare(
      `INSERT INTO releases (slug, title, type, status, release_at, summary, position) VALUES (?, ?, 'Single', 'PAST', ?, ?, 999)`,
    ).run(xssRelease.slug, xssRelease.title, stamp - 86_400_000, xssRelease.summary);
  } finally {
    db.close();
  }
}

/** The worker's host, with this test's release in its catalogue. */
const test = base.extend({
  host: [
    async ({}, use) => {
      const host: TestHost = await workerHost('e2e-xss');
      await host.restart(() => addRelease(host.dbPath));
      await use(host);
      await host.stop();
    },
    { scope: 'worker', timeout: HOST_START_TIMEOUT },
  ],
});

test.describe.configure({ mode: 'serial' });

test.describe('XSS corpus', () => {
  let pages: PageCase[];

  test.beforeAll(async ({ host }) => {
    test.setTimeout(180_000);
    const api = await apiRequest.newContext({ baseURL: host.origin });
    const list = (await (await api.get('/api/v1/releases/upcoming')).json()) as Release[];
    const featured = ['LIVE', 'ANNOUNCED', 'RUMORED']
      .map((s) => list.find((r) => r.status === s))
      .find((r) => r !== undefined);
    if (!featured) throw new Error('The demo API has nothing upcoming to feature.');
    const albums = (await (await api.get('/api/v1/albums')).json()) as AlbumSummary[];
    const album = albums[albums.length - 1].slug;
    const tracks = ((await (await api.get(`/api/v1/albums/${album}`)).json()) as AlbumDetail)
      .tracks;
    const track = tracks[tracks.length - 1].slug;

    // One fan per display name that fits; each writes one theory, so every name is on a card.
    const names = PAYLOADS.filter((p) => {
      const text = fill(p.template, 99_999);
      return text.length <= NAME_MAX && text === text.trim() && !/[\n\t]/.test(text);
    }).map((p) => use('display name', p.kind, p.template));
    const fans = [];
    for (const u of names) {
      const fan = await signInToken(api, u.text);
      expect(fan.displayName, 'the name comes back as typed').toBe(u.text);
      fans.push({ ...fan, use: u });
    }

    // The corpus spread over the fans' theories, about a few payloads each.
    const clueGroups = spread(every('clue body', 200), fans.length);
    const targets = [
      ['xssRelease', { releaseSlug: xssRelease.slug }],
      ['featured', { releaseSlug: featured.slug }],
      ['track', { albumSlug: album, trackSlug: track }],
      ['none', {}],
    ] as const;
    const groups: Fixture['groups'] = { xssRelease: [], featured: [], track: [], none: [] };
    const clueUses = new Map<Id, Use[]>();
    const nameUses = new Map<Id, Use>();
    const perTarget = Math.ceil(fans.length / targets.length);
    for (const [i, fan] of fans.entries()) {
      const [key, about] = targets[Math.min(Math.floor(i / perTarget), targets.length - 1)];
      const group = clueGroups[i];
      const body = `Theory ${stamp}-${i}\n${texts(group).join('\n')}${END}`;
      const clue = await post<Clue>(api, fan.token, '/api/v1/clues', { body, ...about });
      expect(clue.body, 'the body comes back as posted').toBe(body);
      groups[key].push(clue);
      clueUses.set(clue.id, group);
      nameUses.set(clue.author.id, fan.use);
    }
    // Two votes each keep this test's theories above older ones on every first page.
    for (const [i, clue] of Object.values(groups).flat().entries()) {
      for (const voter of [fans[(i + 1) % fans.length], fans[(i + 2) % fans.length]]) {
        await post(
          api,
          voter.token,
          '/api/v1/votes',
          { targetType: 'CLUE', targetId: clue.id, value: 1 },
          200,
          'PUT',
        );
      }
    }

    // Notes on one song: every excerpt that fits, and the corpus again in their bodies.
    const excerptGroups = packed(every('annotation excerpt', 88), 88, ' ');
    const bodyGroups = packed(every('annotation body', 1000), 1000 - 40, '\n');
    for (const [i, excerpt] of excerptGroups.entries()) {
      const body =
        i < bodyGroups.length
          ? `Meaning ${stamp}-${i}\n${texts(bodyGroups[i]).join('\n')}${END}`
          : `Meaning ${stamp}-${i}`;
      const quoted = `~${texts(excerpt).join(' ')}~`;
      const note = await post<Annotation>(api, fans[i % fans.length].token, '/api/v1/annotations', {
        albumSlug: album,
        trackSlug: track,
        excerpt: quoted,
        body,
      });
      expect([note.excerpt, note.body], 'the note comes back as posted').toEqual([quoted, body]);
    }

    // Three posts, each reported by three fans, so all are hidden and head the moderation queue.
    const reportedClueGroups = kept(packed(every('reported clue body', 500), 500 - 40, '\n'), 2);
    const reportedNoteUses = kept(
      packed(every('reported note body', 1000), 1000 - 40, '\n'),
      1,
    ).flat();
    const reportedAuthor = fans[fans.length - 1];
    const reported: { targetType: string; targetId: Id }[] = [];
    for (const group of reportedClueGroups) {
      const clue = await post<Clue>(api, reportedAuthor.token, '/api/v1/clues', {
        body: `Reported ${stamp}\n${texts(group).join('\n')}${END}`,
      });
      reported.push({ targetType: 'CLUE', targetId: clue.id });
    }
    const reportedNote = await post<Annotation>(api, reportedAuthor.token, '/api/v1/annotations', {
      albumSlug: album,
      trackSlug: track,
      excerpt: `Reported ${stamp}`,
      body: `Reported ${stamp}\n${texts(reportedNoteUses).join('\n')}${END}`,
    });
    reported.push({ targetType: 'ANNOTATION', targetId: reportedNote.id });
    // The third established fan's report hides a post, and a hidden post takes no more. The fans
    // made above are new accounts, whose reports weigh nothing yet.
    const reporters = [];
    for (const name of ESTABLISHED_FANS.slice(3, 6)) reporters.push(await signInToken(api, name));
    const reasonGroups = packed(every('report reason', 1000), 1000 - 40, '\n');
    expect(reasonGroups.length).toBeLessThanOrEqual(3 * reported.length);
    for (let i = 0; i < 3 * reported.length; i++) {
      const reason =
        i < reasonGroups.length
          ? `Reason ${i}\n${texts(reasonGroups[i]).join('\n')}${END}`
          : `Off topic ${stamp}`;
      const reporter = reporters[Math.floor(i / reported.length)];
      await post(
        api,
        reporter.token,
        '/api/v1/reports',
        { ...reported[i % reported.length], reason },
        204,
      );
    }
    const notes = (await (
      await api.get(`/api/v1/tracks/${album}/${track}/annotations`)
    ).json()) as Annotation[];
    expect(
      notes.map((n) => n.id),
      'a reported note is hidden',
    ).not.toContain(reportedNote.id);
    for (const target of reported.filter((r) => r.targetType === 'CLUE')) {
      expect(
        (await api.get(`/api/v1/clues/${target.targetId}`)).status(),
        'a reported theory is hidden',
      ).toBe(404);
    }

    // Timeline updates on the featured release, each with a hostile source the server accepts.
    const admin = await signInToken(api, 'admin');
    const bodyParts = spread(every('timeline body', 1000), SOURCE_PAYLOADS.length);
    const timeline: Fixture['timeline'] = [];
    for (const [i, template] of SOURCE_PAYLOADS.entries()) {
      const source = use('timeline source', 'source', template);
      const body = `Update ${stamp}-${i}\n${texts(bodyParts[i]).join('\n')}${END}`;
      const item = await post<TimelineItem>(
        api,
        admin.token,
        `/api/v1/admin/releases/${featured.slug}/timeline`,
        {
          kind: 'NOTE',
          body,
          sourceUrl: source.text,
        },
      );
      expect(item.body).toBe(body);
      expect(item.sourceUrl, `source ${source.text}`).toMatch(/^https?:\/\//);
      timeline.push({ item, body: bodyParts[i], source });
    }

    const byLength = [...groups.none].sort((a, b) => a.body.length - b.body.length);
    const shortClue = byLength.find((c) => c.body.length <= 150) ?? byLength[0];
    const longClue = Object.values(groups)
      .flat()
      .reduce((a, b) => (b.body.length > a.body.length ? b : a));
    expect(shortClue.body.length).toBeLessThanOrEqual(150);
    expect(longClue.body.length).toBeGreaterThan(150);

    fx = {
      featured,
      album,
      track,
      xssRelease,
      groups,
      clueUses,
      nameUses,
      excerptUses: excerptGroups.flat(),
      annotationBodyUses: bodyGroups.flat(),
      reasonUses: reasonGroups.flat(),
      reportedUses: [...reportedClueGroups.flat(), ...reportedNoteUses],
      timeline,
      titleUses,
      summaryUses,
      shortClue,
      longClue,
      fan: { name: fans[0].use, handle: fans[0].handle },
    };
    pages = await publicPages(api);
    await api.dispose();
  });

  test('the corpus has over a hundred payloads of every kind, each through every field it fits', () => {
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(100);
    const kinds = new Set(PAYLOADS.map((p) => p.kind));
    expect([...kinds].sort()).toEqual([
      'address',
      'event handler',
      'mutation',
      'script context',
      'script tag',
      'svg',
      'template',
    ]);
    const perField = new Map<Field, number>();
    for (const u of uses.values()) perField.set(u.field, (perField.get(u.field) ?? 0) + 1);
    // Every field holds the whole corpus, except where the length limit leaves some out.
    for (const field of [
      'clue body',
      'annotation body',
      'report reason',
      'timeline body',
    ] as const) {
      expect(perField.get(field), field).toBe(PAYLOADS.length);
    }
    expect(fx.excerptUses.length, 'excerpts (90 characters)').toBeGreaterThan(
      PAYLOADS.length * 0.9,
    );
    expect(perField.get('display name'), 'display names (40 characters)').toBeGreaterThan(50);
    expect(perField.get('timeline source')).toBe(SOURCE_PAYLOADS.length);
    console.log(
      `XSS corpus: ${PAYLOADS.length} payloads, ${uses.size} uses: ` +
        [...perField].map(([field, count]) => `${field} ${count}`).join(', '),
    );
  });

  test('pre-rendered pages hold every payload as text and nothing it could become', async ({
    request,
  }) => {
    const baseline = baselineOf(await (await request.get('/about')).text());
    const problems: string[] = [];
    for (const page of [...pages, { path: '/admin', shown: [] }, { path: '/me', shown: [] }]) {
      const res = await request.get(page.path);
      expect(res.status(), page.path).toBe(200);
      problems.push(...checkDocument(await res.text(), page, baseline, 'pre-rendered'));
    }
    expect(problems).toEqual([]);
  });

  test('the checks catch a payload the page would not have escaped, and a broken JSON script', async ({
    request,
  }) => {
    const baseline = baselineOf(await (await request.get('/about')).text());
    const escape = (text: string) =>
      text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const song = pages.find((c) => c.path.startsWith('/songs/'))!;
    const html = await (await request.get(song.path)).text();
    const markup = song.shown.filter((u) => u.text.includes('<')).slice(0, 12);
    expect(markup.length).toBeGreaterThan(0);
    for (const u of markup) {
      expect(html, describeUse(u.n)).toContain(escape(u.text));
      const doctored = html.split(escape(u.text)).join(u.text);
      expect(checkDocument(doctored, song, baseline, 'doctored'), describeUse(u.n)).not.toEqual([]);
    }

    const release = pages.find((c) => c.head?.ldName !== undefined)!;
    const ld = await (await request.get(release.path)).text();
    expect(ld).toContain('\\u003c/script>');
    const broken = checkDocument(ld.split('\\u003c').join('<'), release, baseline, 'doctored');
    expect(broken.join('\n')).toMatch(/application\/ld\+json script .* is not one JSON document/);
    expect(broken.join('\n')).toMatch(/inline script the app never serves: __xss\(/);
  });

  test('in Chromium, signed out: no payload runs on any page', async ({ browser }) => {
    test.setTimeout(240_000);
    const hits: Hit[] = [];
    const errors: string[] = [];
    const page = await hookedPage(browser, hits, errors);
    const problems = await visit(
      page,
      hits,
      pages,
      await browserBaseline(page, hits),
      'signed out',
    );
    expect(problems).toEqual([]);
    expect(executions(hits)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('in Chromium, signed in as a fan named by a payload: no payload runs on any page', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const hits: Hit[] = [];
    const errors: string[] = [];
    const page = await hookedPage(browser, hits, errors);
    const baseline = await browserBaseline(page, hits);
    await page.goto('/me');
    await submitDevName(page, fx.fan.name.text);
    await expect(profileButton(page)).toHaveText(`@${fx.fan.handle}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(fx.fan.name.text);

    const problems = await visit(
      page,
      hits,
      [{ path: '/me', shown: [fx.fan.name] }, ...pages],
      baseline,
      'signed in',
    );
    // One page drawn by the router rather than hydrated: from the board to a theory.
    await page.goto('/clues');
    await settled(page, [], true);
    await page.locator(`app-clue-card a[href="/clues/${fx.shortClue.id}"]`).click();
    await expect(page).toHaveURL(`/clues/${fx.shortClue.id}`);
    await settled(page, cardUses([fx.shortClue]), true);
    problems.push(...checkDocument(await page.content(), pages[1], baseline, 'signed in, routed'));
    await drained(page, hits);
    expect(problems).toEqual([]);
    expect(executions(hits)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('in Chromium, the moderation queue shows reported payloads and their reasons without running one', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const hits: Hit[] = [];
    const errors: string[] = [];
    const page = await hookedPage(browser, hits, errors);
    const baseline = await browserBaseline(page, hits);
    await page.goto('/me');
    await submitDevName(page, 'mod');
    await expect(profileButton(page)).toHaveText('@mod');
    const problems = await visit(
      page,
      hits,
      [{ path: '/admin', shown: [...fx.reasonUses, ...fx.reportedUses] }],
      baseline,
      'moderator',
    );
    expect(fx.reasonUses.length).toBe(PAYLOADS.length);
    expect(problems).toEqual([]);
    expect(executions(hits)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
