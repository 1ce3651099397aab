import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';

// Every pre-rendered page through the Nu HTML Checker (its jar from the npm registry, run by the
// machine's Java). Only the framework's own markup is let through: hydration and event-replay
// attributes, the styles' app id, and static directive inputs such as routerlink.

const JAR = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar');
const FRAMEWORK_ATTRIBUTE = /^Attribute “(?:ng[a-z-]*|jsaction|routerlink|_ngcontent-[a-z0-9-]+|_nghost-[a-z0-9-]+)” not allowed on element “[a-z0-9-]+” at this point\.$/;

interface CheckerMessage {
  readonly type: string;
  readonly url?: string;
  readonly message: string;
  readonly extract?: string;
}

type Json = Record<string, unknown>;

async function json(origin: string, path: string): Promise<Json> {
  const res = await fetch(origin + path);
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

/** Every route of the app, the record pages with records of every kind the seed has. */
async function everyRoute(origin: string): Promise<string[]> {
  const releases = (await json(origin, '/api/v1/releases/upcoming')) as unknown as { slug: string }[];
  const eras = (await json(origin, '/api/v1/eras')) as unknown as { albums: { slug: string }[] }[];
  const album = eras.flatMap((era) => era.albums)[0]!.slug;
  const tracks = (await json(origin, `/api/v1/albums/${album}`))['tracks'] as { slug: string }[];
  const editions = (await json(origin, '/api/v1/editions')) as unknown as { slug: string }[];
  const clues = (await json(origin, '/api/v1/clues?sort=NEW&limit=50'))['items'] as { id: string; mediaUrl?: string | null; track?: object | null }[];
  const withImage = clues.find((c) => c.mediaUrl) ?? clues[0]!;
  const onSong = clues.find((c) => c.track) ?? clues[1]!;
  return [
    '/',
    ...releases.map((r) => `/releases/${r.slug}`),
    '/eras',
    `/albums/${album}`,
    `/songs/${album}/${tracks[0]!.slug}`,
    '/variants',
    `/variants/${editions[0]!.slug}`,
    '/clues',
    `/clues/${withImage.id}`,
    `/clues/${onSong.id}`,
    '/me',
    '/admin',
    '/about',
    '/no/such/page',
    '/releases/no-such-release',
    '/clues/999999',
  ];
}

describe('the Nu HTML Checker on every pre-rendered page', () => {
  let host: RunningHost;
  let dir: string;

  beforeAll(async () => {
    host = await startHost();
    dir = mkdtempSync(join(tmpdir(), 'corvela-html-'));
  });
  afterAll(async () => {
    await host?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds no error but the framework’s own attributes', async () => {
    const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
    expect(java.error, 'The HTML checker needs a Java runtime (11 or later) on PATH: apt-get install default-jre-headless').toBeUndefined();

    const routes = await everyRoute(host.origin);
    const files = new Map<string, string>();
    for (const [index, route] of routes.entries()) {
      const res = await fetch(host.origin + route);
      expect(res.headers.get('content-type'), route).toMatch(/^text\/html/);
      const file = join(dir, `page-${index}.html`);
      writeFileSync(file, await res.text());
      files.set(`file:${file}`, route);
    }

    const run = spawnSync('java', ['-jar', JAR, '--format', 'json', '--errors-only', '--exit-zero-always', ...[...files.keys()].map((f) => f.slice(5))], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(run.status, run.stderr).toBe(0);
    const { messages } = JSON.parse(run.stderr) as { messages: CheckerMessage[] };
    const errors = messages
      .filter((m) => m.type === 'error' && !FRAMEWORK_ATTRIBUTE.test(m.message))
      .map((m) => `${files.get(m.url ?? '') ?? m.url}: ${m.message}${m.extract ? ` [${m.extract.trim()}]` : ''}`);
    expect(errors).toEqual([]);
    // The filter lets the framework's attributes through, and nothing else: the checker did read the pages.
    expect(messages.some((m) => FRAMEWORK_ATTRIBUTE.test(m.message))).toBe(true);
  }, 120_000);
});
