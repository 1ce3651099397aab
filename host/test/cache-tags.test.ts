/*
 * Runs a real host, once with one process and once with three workers, and checks which kept pages
 * survive a write. Each test first requests its pages so that copies exist, writes through the
 * API, then asks again and reads the x-render-cache header and the body. The host and its sign-ins
 * are shared by the tests of a group, so each test warms the pages it needs itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startHost, type RunningHost } from './host';

// Connections go round the workers in turn: enough requests reach each of them.
describe.each([
  { name: 'one process', workers: 1 },
  { name: 'rendering workers in front of the API process', workers: 3 },
])('writes drop only the kept pages that drew what they changed: $name', ({ workers }) => {
  let host: RunningHost;
  let admin: string;
  let fan: string;
  let slugs: [string, string];

  beforeAll(async () => {
    // Copies live for 600000 ms, ten minutes, so a page that is no longer a hit was dropped by the
    // write and did not age out.
    host = await startHost({ CORVELA_WORKERS: String(workers), CORVELA_RENDER_CACHE_MS: '600000' });
    admin = await signIn(host.origin, 'admin');
    fan = await signIn(host.origin, 'cache-fan');
    const releases = (await (await fetch(`${host.origin}/api/v1/releases/upcoming`)).json()) as {
      slug: string;
    }[];
    // Two upcoming releases are needed, one to change and one to stay untouched; with fewer, the
    // set-up throws here.
    slugs = [releases[0]!.slug, releases[1]!.slug];
  });
  afterAll(async () => {
    await host?.stop();
  });

  /** What each worker answers for `path`: how it was served, and the page. */
  const everywhere = (path: string) =>
    Promise.all(
      Array.from({ length: workers * 2 }, async () => {
        // Closing the connection makes the next request open a new one; a reused connection would
        // stay with the same worker.
        const res = await fetch(`${host.origin}${path}`, { headers: { connection: 'close' } });
        return { cache: res.headers.get('x-render-cache'), body: await res.text() };
      }),
    );
  // True only if all the answers are hits, twice as many as there are workers.
  const kept = async (path: string) => (await everywhere(path)).every((a) => a.cache === 'hit');
  const write = async (method: string, path: string, token: string, body: unknown) => {
    const res = await fetch(`${host.origin}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBeLessThan(300);
    return res;
  };

  it('a timeline post drops its release and the pages listing releases, and keeps the other release', async () => {
    const [changed, other] = slugs;
    for (const path of [`/releases/${changed}`, `/releases/${other}`, '/', '/about'])
      await everywhere(path);
    const text = `Timeline news ${Date.now()}`;
    await write('POST', `/admin/releases/${changed}/timeline`, admin, { kind: 'NOTE', body: text });
    for (const answer of await everywhere(`/releases/${changed}`))
      expect(answer.body).toContain(text);
    expect(await kept(`/releases/${other}`)).toBe(true);
    expect(await kept('/about')).toBe(true);
    // Stricter than negating `kept`, which turns false at the first answer that is not a hit: here
    // a single hit fails.
    expect((await everywhere('/')).some((a) => a.cache === 'hit')).toBe(false);
  });

  it('a new clue drops the pages listing clues and keeps the rest; a vote drops nothing', async () => {
    for (const path of ['/clues', '/variants', `/releases/${slugs[1]}`]) await everywhere(path);
    const text = `A theory for the lists ${Date.now()}`;
    const posted = (await (await write('POST', '/clues', fan, { body: text })).json()) as {
      id: number;
    };
    for (const answer of await everywhere('/clues')) expect(answer.body).toContain(text);
    // The release page lists its clues: it is drawn again too.
    expect((await everywhere(`/releases/${slugs[1]}`)).some((a) => a.cache === 'hit')).toBe(false);
    expect(await kept('/variants')).toBe(true);

    await write('PUT', '/votes', admin, { targetType: 'CLUE', targetId: posted.id, value: 1 });
    // The requests for '/clues' above drew the list again after the post, so these hits are on
    // copies made before the vote.
    expect(await kept('/clues')).toBe(true);
    expect(await kept('/variants')).toBe(true);
  });
});
