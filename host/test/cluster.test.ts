import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startCluster } from '../../scripts/cluster.mjs';

// The scaled set-up: the host in front of two API instances on PostgreSQL and Redis. Rendered
// copies are kept for ten minutes here, so a page that changes was dropped, not aged out.

async function signIn(origin: string, name: string): Promise<string> {
  const res = await fetch(`${origin}/api/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'dev', idToken: name }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

const postClue = (origin: string, token: string, body: string) =>
  fetch(`${origin}/api/v1/clues`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ body }),
  });

// One rendering process hears Redis itself; with several, the first process hears it and tells the others.
describe.each(['1', '2'])(
  'the host with %s rendering process(es) in front of two API instances',
  (workers) => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    beforeAll(async () => {
      cluster = await startCluster({
        port: 0,
        build: inject('hostBuild'),
        hostEnv: { CORVELA_WORKERS: workers, CORVELA_RENDER_CACHE_MS: '600000' },
      });
    }, 120_000);
    afterAll(() => cluster?.stop());

    const board = async () => (await fetch(`${cluster.origin}/clues`)).text();

    /** The board as the next requests get it, once it shows `text` (each rendering process drops its own copy). */
    async function boardShowing(text: string): Promise<string> {
      const deadline = Date.now() + 10_000;
      let page = await board();
      while (!page.includes(text) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        page = await board();
      }
      return page;
    }

    it('serves the API through the balancer, a sign-in made on one instance holding on the other', async () => {
      const token = await signIn(cluster.origin, 'cluster fan');
      const answers = await Promise.all(
        [0, 1, 2, 3].map(() =>
          fetch(`${cluster.origin}/api/v1/me`, { headers: { authorization: `Bearer ${token}` } }),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    });

    it('drops the rendered pages for a write through itself, and over Redis for one made at either instance directly', async () => {
      const token = await signIn(cluster.origin, 'board fan');
      expect(await board()).not.toContain('Through the host');
      // Every rendering process has a copy now, whichever gets the next request.
      await Promise.all([board(), board(), board(), board()]);
      expect(
        (await postClue(cluster.origin, token, 'Through the host: the moths are a map.')).status,
      ).toBe(201);
      // One process drops its copy before the answer leaves.
      if (workers === '1')
        expect(await board()).toContain('Through the host: the moths are a map.');
      else
        expect(await boardShowing('Through the host')).toContain(
          'Through the host: the moths are a map.',
        );

      for (const [i, api] of cluster.apis.entries()) {
        await Promise.all([board(), board(), board(), board()]);
        const text = `Straight to instance ${i + 1}: the moths are a map.`;
        expect((await postClue(api, token, text)).status).toBe(201);
        expect(await boardShowing(text)).toContain(text);
      }
    });
  },
);
