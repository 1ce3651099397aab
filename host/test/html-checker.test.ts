import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';
import { everyRoute } from './routes';

// Every pre-rendered page through the Nu HTML Checker (its jar from the npm registry, run by the
// machine's Java). Only the framework's own markup is let through: hydration and event-replay
// attributes, the styles' app id, and static directive inputs such as routerlink.

const JAR = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar');
const FRAMEWORK_ATTRIBUTE =
  /^Attribute “(?:ng[a-z-]*|jsaction|routerlink|_ngcontent-[a-z0-9-]+|_nghost-[a-z0-9-]+)” not allowed on element “[a-z0-9-]+” at this point\.$/;

interface CheckerMessage {
  readonly type: string;
  readonly url?: string;
  readonly message: string;
  readonly extract?: string;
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
    expect(
      java.error,
      'The HTML checker needs a Java runtime (11 or later) on PATH: apt-get install default-jre-headless',
    ).toBeUndefined();

    const routes = await everyRoute(host.origin);
    const files = new Map<string, string>();
    for (const [index, route] of routes.entries()) {
      const res = await fetch(host.origin + route);
      expect(res.headers.get('content-type'), route).toMatch(/^text\/html/);
      const file = join(dir, `page-${index}.html`);
      writeFileSync(file, await res.text());
      files.set(`file:${file}`, route);
    }

    const run = spawnSync(
      'java',
      [
        '-jar',
        JAR,
        '--format',
        'json',
        '--errors-only',
        '--exit-zero-always',
        ...[...files.keys()].map((f) => f.slice(5)),
      ],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    expect(run.status, run.stderr).toBe(0);
    const { messages } = JSON.parse(run.stderr) as { messages: CheckerMessage[] };
    const errors = messages
      .filter((m) => m.type === 'error' && !FRAMEWORK_ATTRIBUTE.test(m.message))
      .map(
        (m) =>
          `${files.get(m.url ?? '') ?? m.url}: ${m.message}${m.extract ? ` [${m.extract.trim()}]` : ''}`,
      );
    expect(errors).toEqual([]);
    // The filter lets the framework's attributes through, and nothing else: the checker did read the pages.
    expect(messages.some((m) => FRAMEWORK_ATTRIBUTE.test(m.message))).toBe(true);
  }, 120_000);
});
