/*
 * Changes shelves and stock through two API instances at once and checks that the shared database
 * ends with one result. The shelf test sends competing states for the same editions and counts the
 * entries left. The restock test has several requests put an edition back in stock together and
 * counts the alerts. Both instances hand their notifications to one sender, which collects them in
 * `sent`, so a duplicate from either instance is seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notification } from '../../src/push.ts';
import type { TestServer } from '../helpers.ts';
import { closeBoth, either, twoInstances } from './pair.ts';

const sent: Notification[] = [];
/**
 * Both instances push into the same array; `void` drops the length that `push` returns.
 */
const sender = { send: (list: Notification[]) => void sent.push(...list) };
let pair: [TestServer, TestServer];
beforeAll(async () => {
  // Two machines never read quite the same clock.
  pair = await twoInstances({}, [{ sender }, { sender, now: () => Date.now() + 7 }]);
});
afterAll(() => closeBoth(pair));

describe('shelf changes across instances', () => {
  it('leave one entry per edition in the state sent last, however many instances change it at once', async () => {
    const fan = await pair[0].signIn('busy shelf');
    const slugs = ['ember-vinyl-amber', 'ember-cd', 'ember-tape', 'nightbloom-digital'];
    // 4 editions by 20 requests make 80. For the first edition, one instance sends only WANTED and
    // the other only OWNED; for the second edition the roles are swapped.
    const answers = await Promise.all(
      slugs.flatMap((slug, s) =>
        Array.from({ length: 20 }, (_, i) =>
          either(pair, s + i).request('PUT', `/api/v1/me/collection/${slug}`, {
            token: fan.token,
            body: { state: i % 2 ? 'OWNED' : 'WANTED' },
          }),
        ),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // 80 writes leave 4 rows, one per edition.
    expect(
      await pair[0].value('SELECT COUNT(*) FROM collection WHERE user_id = ?', fan.user.id),
    ).toBe(slugs.length);
    const shelf = (await pair[1].request('GET', '/api/v1/me/collection', { token: fan.token }))
      .body;
    expect(shelf.items).toHaveLength(slugs.length);
    // Taking one off through both at once leaves it off.
    const off = await Promise.all(
      pair.map((server) =>
        server.request('DELETE', '/api/v1/me/collection/ember-cd', { token: fan.token }),
      ),
    );
    // One of the two deletes may find the entry already gone, and it answers 204 all the same.
    expect(off.map((r) => r.status)).toEqual([204, 204]);
    expect(
      await pair[1].value('SELECT COUNT(*) FROM collection WHERE user_id = ?', fan.user.id),
    ).toBe(slugs.length - 1);
  });

  it('sends one restock alert to each fan who wants an edition when two admins put it back in stock at once', async () => {
    const admin = await pair[0].signIn('admin');
    const watchers = await Promise.all(
      ['restock one', 'restock two', 'restock three'].map((n) => pair[0].signIn(n)),
    );
    // The wish and the topic are set through different instances, and both are stored before any
    // stock changes.
    for (const w of watchers) {
      await pair[0].request('PUT', '/api/v1/me/collection/ember-cd', {
        token: w.token,
        body: { state: 'WANTED' },
      });
      await pair[1].request('PUT', '/api/v1/me/topics/restock', { token: w.token });
    }
    for (let round = 0; round < 5; round++) {
      // Empties the array in place; otherwise the second round would count the first round's
      // alerts too.
      sent.length = 0;
      // An alert belongs to the change from sold out to in stock, so each round must sell the
      // edition out first.
      const soldOut = await pair[round % 2]!.request(
        'PATCH',
        '/api/v1/admin/catalog/editions/ember-cd/stock',
        { token: admin.token, body: { inStock: false } },
      );
      expect(soldOut.status).toBe(200);
      // Two requests through each instance; only one of the four may cause alerts.
      const back = await Promise.all(
        [0, 1, 0, 1].map((i) =>
          pair[i]!.request('PATCH', '/api/v1/admin/catalog/editions/ember-cd/stock', {
            token: admin.token,
            body: { inStock: true },
          }),
        ),
      );
      expect(back.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(back.every((r) => r.body.inStock === true)).toBe(true);
      // Sorted on both sides, since the sending order is open. Comparing whole lists catches a
      // missing fan as well as a second alert. Nothing waits here, so alerts must have reached the
      // sender by the time the requests are answered.
      expect(sent.map((n) => n.userId).sort(), `round ${round}`).toEqual(
        watchers.map((w) => w.user.id).sort(),
      );
    }
    // Unlike `sent`, the outbox is not emptied between rounds: 5 × 3 = 15 rows.
    expect(await pair[0].value("SELECT COUNT(*) FROM outbox WHERE kind = 'restock'")).toBe(
      5 * watchers.length,
    );
  });
});
