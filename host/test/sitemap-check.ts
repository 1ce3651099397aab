import { JSDOM } from 'jsdom';

// The sitemap protocol's schema (sitemaps.org 0.9), as a small check of what it requires: the
// root and its namespace, the elements each entry may hold and their forms, and the limits of
// one file. No outside validator, no network.

const NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';
const W3C_DATETIME =
  /^\d{4}(?:-\d{2}(?:-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2}))?)?)?$/;
const CHANGEFREQ = ['always', 'hourly', 'daily', 'weekly', 'monthly', 'yearly', 'never'];
const MAX_ENTRIES = 50_000;
const MAX_BYTES = 50 * 1024 * 1024;

export interface SitemapReading {
  readonly kind: 'urlset' | 'sitemapindex';
  /** The addresses it lists, in order. */
  readonly locations: string[];
  /** lastmod by address, where given. */
  readonly lastmod: Map<string, string>;
  readonly problems: string[];
}

/** Reads one sitemap file or index, noting every way it breaks the schema. `origin`: where it is served. */
export function readSitemap(xml: string, origin: string): SitemapReading {
  const problems: string[] = [];
  if (Buffer.byteLength(xml) > MAX_BYTES) problems.push('larger than 50 MiB');
  const doc = new JSDOM(xml, { contentType: 'text/xml' }).window.document;
  const root = doc.documentElement;
  const kind = root.localName === 'sitemapindex' ? 'sitemapindex' : 'urlset';
  if (root.localName !== kind) problems.push(`root element ${root.localName}`);
  if (root.namespaceURI !== NS) problems.push(`namespace ${root.namespaceURI}`);
  const entryName = kind === 'urlset' ? 'url' : 'sitemap';
  const allowed =
    kind === 'urlset' ? ['loc', 'lastmod', 'changefreq', 'priority'] : ['loc', 'lastmod'];
  const locations: string[] = [];
  const lastmod = new Map<string, string>();
  // Walked sibling by sibling: jsdom lists `children` in time that grows faster than the list.
  const elementsOf = (parent: Element) => {
    const list: Element[] = [];
    for (let child = parent.firstElementChild; child; child = child.nextElementSibling)
      list.push(child);
    return list;
  };
  const entries = elementsOf(root);
  if (entries.length > MAX_ENTRIES) problems.push(`${entries.length} entries, over ${MAX_ENTRIES}`);
  for (const entry of entries) {
    if (entry.namespaceURI !== NS || entry.localName !== entryName) {
      problems.push(`<${entry.localName}> in <${kind}>`);
      continue;
    }
    const fields = new Map<string, string>();
    for (const field of elementsOf(entry)) {
      if (field.namespaceURI !== NS || !allowed.includes(field.localName))
        problems.push(`<${field.localName}> in <${entryName}>`);
      else if (fields.has(field.localName))
        problems.push(`two <${field.localName}> in one <${entryName}>`);
      else fields.set(field.localName, field.textContent ?? '');
    }
    const loc = fields.get('loc');
    if (loc === undefined) {
      problems.push(`<${entryName}> without <loc>`);
      continue;
    }
    let url: URL | null = null;
    try {
      url = new URL(loc);
    } catch {
      problems.push(`loc ${loc} is not an address`);
    }
    if (url && (url.origin !== origin || url.href !== loc))
      problems.push(`loc ${loc} is not a full address on ${origin}`);
    if (loc.length >= 2048) problems.push(`loc ${loc.slice(0, 40)}… is 2048 characters or more`);
    locations.push(loc);
    const modified = fields.get('lastmod');
    if (modified !== undefined) {
      if (!W3C_DATETIME.test(modified) || Number.isNaN(Date.parse(modified)))
        problems.push(`lastmod ${modified} of ${loc}`);
      lastmod.set(loc, modified);
    }
    const freq = fields.get('changefreq');
    if (freq !== undefined && !CHANGEFREQ.includes(freq))
      problems.push(`changefreq ${freq} of ${loc}`);
    const priority = fields.get('priority');
    if (priority !== undefined && !/^(?:0(?:\.\d+)?|1(?:\.0+)?)$/.test(priority))
      problems.push(`priority ${priority} of ${loc}`);
  }
  if (new Set(locations).size !== locations.length) problems.push('an address listed twice');
  return { kind, locations, lastmod, problems };
}
