/*
 * Drives sign-in, token refresh, logout and account deletion over HTTP against a running server,
 * and reads the database directly where an answer can't show what was stored. Most suites share
 * the server `s`, so users made in one test are still there in the next and a repeated name signs
 * in the same person. Tokens come from `exchange` or `signIn` and are then tried on `refresh` and
 * `me`, which show whether a sign-in is still alive. Time is injected: `s` runs on the real clock
 * plus `skew`, while the grace-window suite has a second server whose clock stands still until a
 * test moves it.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
// Moved forward by tests that need the reuse grace window behind them.
let skew = 0;
beforeAll(async () => {
  // The clock reads `skew` on each call, so a test that adds to it later moves time for the server
  // that is already running.
  s = await startServer({}, { now: () => Date.now() + skew });
});
afterAll(() => s.close());

const exchange = (body: unknown) => s.request('POST', '/api/v1/auth/exchange', { body });
const refresh = (refreshToken: string) =>
  s.request('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
const me = (token?: string) => s.request('GET', '/api/v1/me', { token });
/**
 * Counts straight from the table, so a refused request that still created somebody would show.
 */
const userCount = () => s.value<number>('SELECT COUNT(*) AS n FROM users');

describe('dev sign-in', () => {
  it('answers an AuthResult whose access token opens /me', async () => {
    const res = await exchange({ provider: 'dev', idToken: 'Nova Fan' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: {
        id: expect.anything(),
        handle: 'nova-fan',
        displayName: 'Nova Fan',
        roles: [],
        lyretteScore: 0,
      },
    });
    // An access token lasts 15 minutes; the lower bound leaves a minute for a slow run. Both
    // bounds compare with the real clock, so they count on `skew` still being 0 here.
    const expires = Date.parse(res.body.accessTokenExpiresAt);
    expect(expires - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(15 * 60_000);
    const who = await me(res.body.accessToken);
    expect(who.status).toBe(200);
    // Sign-in and /me must describe the user identically, so a client can use either answer.
    expect(who.body).toEqual(res.body.user);
  });

  // In the second name ø becomes "o" through the fold table, because NFKD doesn't split it, while
  // ü, ï and é lose their marks after NFKD. Each run of other characters becomes one hyphen and
  // the outer hyphens go, which leaves "unicode-fan". Forty letters are the longest name accepted,
  // and the handle is cut to MAX_HANDLE, 24.
  it.each([
    ['Mira Solenne', 'mira-solenne'],
    ['  Ünïcødé   Fan!! ', 'unicode-fan'],
    ['a/b\\c;DROP TABLE users', 'a-b-c-drop-table-users'],
    ['x'.repeat(40), 'x'.repeat(24)],
  ])('derives a safe handle from %j', async (name, handle) => {
    const res = await exchange({ provider: 'dev', idToken: name });
    expect(res.status).toBe(200);
    expect(res.body.user.handle).toBe(handle);
  });

  it('gives the same name (in any letter case) the same user, and an empty name a new one each time', async () => {
    const a = await exchange({ provider: 'dev', idToken: 'Same Person' });
    const b = await exchange({ provider: 'dev', idToken: 'same person' });
    // The second sign-in has to find the first one's subject, so letter case must be gone before
    // the lookup by provider and subject.
    expect(b.body.user.id).toBe(a.body.user.id);
    const e1 = await exchange({ provider: 'dev', idToken: '' });
    const e2 = await exchange({ provider: 'dev', idToken: '   ' });
    // This is the fallback from `generatedHandle`: four random bytes written as eight hex digits.
    expect(e1.body.user.handle).toMatch(/^fan-[0-9a-f]{8}$/);
    expect(e2.body.user.id).not.toBe(e1.body.user.id);
  });

  it('gives a name that only differs in punctuation its own handle', async () => {
    const a = await exchange({ provider: 'dev', idToken: 'twin.star' });
    // Both names fold to "twin-star" but are different subjects, so this makes a second user. The
    // handle is taken by then, and the search for a free one starts its suffixes at 2.
    const b = await exchange({ provider: 'dev', idToken: 'twin star' });
    expect(a.body.user.handle).toBe('twin-star');
    expect(b.body.user.handle).toBe('twin-star-2');
  });

  it('gives the configured staff names their roles', async () => {
    expect((await exchange({ provider: 'dev', idToken: 'admin' })).body.user.roles).toEqual([
      'ADMIN',
    ]);
    // Roles are looked up by handle, not by the name as typed: "Mod" folds to "mod" and finds the
    // configured entry. Such handles are reserved for dev sign-ins, so another provider would get
    // a suffixed one without the role.
    expect((await exchange({ provider: 'dev', idToken: 'Mod' })).body.user.roles).toEqual([
      'MODERATOR',
    ]);
  });

  it('refuses a dev name over 40 characters', async () => {
    // One character past the limit; the 40-letter name above is still accepted.
    const res = await exchange({ provider: 'dev', idToken: 'y'.repeat(41) });
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/40 characters/);
  });
});

describe('providers that are not available', () => {
  it('refuses dev sign-in when it is turned off, creating nobody', async () => {
    // The switch is a start setting and the count of 0 needs a database nobody has signed in to,
    // so this test runs its own server. The `finally` closes it even when an expectation fails.
    const off = await startServer({ devLogin: false });
    try {
      const res = await off.request('POST', '/api/v1/auth/exchange', {
        body: { provider: 'dev', idToken: 'x' },
      });
      expect(res.status).toBe(403);
      expect(res.body.detail).toBe('Developer sign-in is turned off on this server.');
      expect(await off.value('SELECT COUNT(*) AS n FROM users')).toBe(0);
    } finally {
      await off.close();
    }
  });

  it.each(['google', 'apple'])(
    'answers a clear 400 for %s without a client id',
    async (provider) => {
      const res = await exchange({ provider, idToken: 'eyJ.token.here' });
      expect(res.status).toBe(400);
      // The token is junk as well, but the answer has to name the provider as the problem, since
      // no token could work without a client id.
      expect(res.body.detail).toMatch(/isn't available on this server/);
    },
  );
});

describe('refresh tokens', () => {
  it('rotates on every use and keeps the user', async () => {
    const first = await s.signIn('rotator');
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.user.id).toBe(first.user.id);
    // The successor must be usable in its turn, so the chain is followed for a second step.
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);
    expect((await me(third.body.accessToken)).status).toBe(200);
  });

  it('stores tokens only as hashes', async () => {
    const signed = await s.signIn('hash check');
    const rows = await s.rows<{ token_hash: string }>('SELECT token_hash FROM refresh_tokens');
    // Without a row in the table the checks below would pass while proving nothing.
    expect(rows.length).toBeGreaterThan(0);
    const dump = JSON.stringify(await s.rows('SELECT * FROM refresh_tokens'));
    expect(dump).not.toContain(signed.refreshToken);
    // An access token has three parts joined by dots; what must not appear in a session row is the
    // whole string.
    expect(JSON.stringify(await s.rows('SELECT * FROM sessions'))).not.toContain(signed.token);
  });

  it('treats a reused token as theft: 401, and every token of that sign-in stops working', async () => {
    const first = await s.signIn('victim');
    const second = await refresh(first.refreshToken);
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);

    // Inside the grace window a reused token counts as a retry, so the clock has to pass it first.
    // `skew` isn't set back, and later tests on `s` run with the same shift.
    skew += s.api.settings.refreshGraceMs + 1000;
    // This token is two rotations old by now: `first` was exchanged for `second`, and `second` for
    // `third`.
    const replay = await refresh(first.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.detail).toEqual(expect.any(String));

    // The descendants die with the family, access tokens included.
    expect((await refresh(third.body.refreshToken)).status).toBe(401);
    expect((await me(third.body.accessToken)).status).toBe(401);
    // Another sign-in of the same user is a separate family and lives on.
    const other = await s.signIn('victim');
    expect((await me(other.token)).status).toBe(200);
  });

  it('refuses unknown tokens', async () => {
    const res = await refresh('not-a-real-token');
    expect(res.status).toBe(401);
    expect(res.body.detail).toMatch(/sign in again/);
  });
});

describe('logout', () => {
  it('ends the sign-in of the token, access token included, and is quiet about unknown tokens', async () => {
    const signed = await s.signIn('leaver');
    const res = await s.request('POST', '/api/v1/auth/logout', {
      body: { refreshToken: signed.refreshToken },
    });
    expect(res.status).toBe(204);
    expect((await refresh(signed.refreshToken)).status).toBe(401);
    expect((await me(signed.token)).status).toBe(401);
    // The sign-in is already over, yet the answer is 204 again, so a client may repeat a logout
    // whose answer it lost.
    const again = await s.request('POST', '/api/v1/auth/logout', {
      body: { refreshToken: signed.refreshToken },
    });
    expect(again.status).toBe(204);
  });
});

describe('access tokens', () => {
  it('refuses requests without, with a malformed, a forged or an expired token', async () => {
    const signed = await s.signIn('token tester');
    // The token reads session, expiry in seconds, signature. Taking it apart lets the cases below
    // change one part at a time.
    const [session, exp] = signed.token.split('.') as [string, string];
    const secret = s.api.settings.tokenSecret;
    const sign = (payload: string) =>
      createHmac('sha256', secret).update(payload).digest('base64url');
    // Ten seconds ago on the real clock. The server's clock is level with it or ahead by `skew`,
    // so the token has expired there too.
    const past = Math.floor(Date.now() / 1000) - 10;
    // Each case has its own reason to fail. "Longer life" keeps a genuine signature, but one made
    // for the old expiry. "Expired" is signed with the server's secret over its own payload, so
    // that the date is what gets tested.
    const cases: [string, Record<string, string>][] = [
      ['none', {}],
      ['not bearer', { authorization: `Basic ${signed.token}` }],
      ['garbage', { authorization: 'Bearer abc' }],
      ['forged signature', { authorization: `Bearer ${session}.${exp}.${sign('other')}` }],
      [
        'longer life, old signature',
        { authorization: `Bearer ${session}.${Number(exp) + 3600}.${signed.token.split('.')[2]}` },
      ],
      ['expired', { authorization: `Bearer ${session}.${past}.${sign(`${session}.${past}`)}` }],
    ];
    for (const [name, headers] of cases) {
      const res = await s.request('GET', '/api/v1/me', { headers });
      expect(res.status, name).toBe(401);
      expect(res.body.detail, name).toEqual(expect.any(String));
    }
    // The untouched token still works, so the refusals came from the changes and didn't end the
    // sign-in.
    expect((await me(signed.token)).status).toBe(200);
  });
});

describe('the reuse grace window', () => {
  let g: TestServer;
  // Shared by the tests below and only moved forward by them, so a window is measured to the
  // millisecond however slowly the tests run.
  let clock = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    // Takes the default window of 5000 ms, which the steps of 4999 and 5001 below straddle.
    g = await startServer(
      { refreshGraceMs: loadSettings({}).refreshGraceMs },
      { now: () => clock },
    );
  });
  afterAll(() => g.close());
  const rotate = (refreshToken: string) =>
    g.request('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
  const whoAmI = (token: string) => g.request('GET', '/api/v1/me', { token });

  it('is five seconds unless set, and can be turned off', () => {
    expect(loadSettings({}).refreshGraceMs).toBe(5000);
    expect(loadSettings({ CORVELA_REFRESH_GRACE_MS: '0' }).refreshGraceMs).toBe(0);
    expect(() => loadSettings({ CORVELA_REFRESH_GRACE_MS: '-1' })).toThrow(
      /CORVELA_REFRESH_GRACE_MS/,
    );
  });

  it('gives a token used again inside the window the same successor, and the family lives on', async () => {
    const signed = await g.signIn('two tabs');
    // Two tabs at once, and a retry of an answer that was lost just before the window ends.
    const [a, b] = await Promise.all([rotate(signed.refreshToken), rotate(signed.refreshToken)]);
    // One millisecond before the window closes.
    clock += 4999;
    const late = await rotate(signed.refreshToken);
    // The refresh token must be the same in all three answers, while the access token of each is
    // only required to work.
    for (const res of [a, b, late]) {
      expect(res.status).toBe(200);
      expect(res.body.refreshToken).toBe(a.body.refreshToken);
      expect((await whoAmI(res.body.accessToken)).status).toBe(200);
    }
    expect(a.body.refreshToken).not.toBe(signed.refreshToken);
    // Handing out the successor three times must not have used it up: its own first rotation still
    // succeeds.
    const next = await rotate(a.body.refreshToken);
    expect(next.status).toBe(200);
    expect((await whoAmI(next.body.accessToken)).status).toBe(200);
    expect((await whoAmI(signed.token)).status).toBe(200);
    // Still only hashes: neither the token nor its successor is in the table.
    const dump = JSON.stringify(await g.rows('SELECT * FROM refresh_tokens'));
    for (const token of [signed.refreshToken, a.body.refreshToken, next.body.refreshToken])
      expect(dump).not.toContain(token);
  });

  it('still ends the whole family when the token comes back after the window', async () => {
    const signed = await g.signIn('late replay');
    const first = await rotate(signed.refreshToken);
    expect(first.status).toBe(200);
    // One millisecond past the window, so the same call now counts as theft.
    clock += 5001;
    const replay = await rotate(signed.refreshToken);
    expect(replay.status).toBe(401);
    // The successor itself was used only once, here. It is refused because its family has ended,
    // not because of anything done with it.
    expect((await rotate(first.body.refreshToken)).status).toBe(401);
    expect((await whoAmI(first.body.accessToken)).status).toBe(401);
  });

  it('does not extend the window by being used in it', async () => {
    const signed = await g.signIn('window keeper');
    await rotate(signed.refreshToken);
    clock += 3000;
    expect((await rotate(signed.refreshToken)).status).toBe(200);
    // Six seconds after the first rotation but only three after the last use. A window restarted
    // by each use would still be open, so the 401 shows that it counts from the first.
    clock += 3000;
    expect((await rotate(signed.refreshToken)).status).toBe(401);
  });
});

describe('the bearer scheme', () => {
  // The last scheme brings two spaces and the template adds a third, so extra spaces before the
  // token are accepted.
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR', 'Bearer  '])(
    'is read case-insensitively: "%s <token>" opens /me',
    async (scheme) => {
      const signed = await s.signIn('scheme tester');
      const res = await s.request('GET', '/api/v1/me', {
        headers: { authorization: `${scheme} ${signed.token}` },
      });
      expect(res.status).toBe(200);
      // Each run signs in the same person again, so the handle stays without a suffix.
      expect(res.body.handle).toBe('scheme-tester');
    },
  );

  // The token is valid in each case, which leaves the scheme as the reason. "Bearer:" and
  // "Bearers" begin with the right word, so comparing only the start would let them through.
  it.each(['Bearer:', 'Bearers', 'Token', ''])('refuses the scheme "%s"', async (scheme) => {
    const signed = await s.signIn('scheme tester');
    const res = await s.request('GET', '/api/v1/me', {
      headers: { authorization: `${scheme} ${signed.token}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('account deletion', () => {
  it('signs every device out and frees the name for a new account', async () => {
    // Two sign-ins with one name stand for two devices of a single account.
    const a = await s.signIn('short lived');
    const b = await s.signIn('short lived');
    // A request without a token deletes nobody; the account is still there for the next call.
    expect((await s.request('DELETE', '/api/v1/me')).status).toBe(401);
    const res = await s.request('DELETE', '/api/v1/me', { token: a.token });
    expect(res.status).toBe(204);
    expect((await me(a.token)).status).toBe(401);
    expect((await me(b.token)).status).toBe(401);
    expect((await refresh(b.refreshToken)).status).toBe(401);
    // The old identity must no longer be found, or the id would be the same. The old handle must
    // be free as well, or this user would become "short-lived-2".
    const again = await s.signIn('short lived');
    expect(again.user.id).not.toBe(a.user.id);
    expect(again.user.handle).toBe('short-lived');
  });
});

describe('bad bodies change nothing', () => {
  // Each entry holds a name, the request and the expected status: 400 for content, 415 for the
  // content type, 413 for size. The oversized body is well-formed JSON, so parsing it isn't what
  // fails.
  const cases: [string, { raw?: string; body?: unknown; contentType?: string }, number][] = [
    ['malformed JSON', { raw: '{"provider": "dev", "idToken": ' }, 400],
    ['a JSON string', { raw: '"dev"' }, 400],
    ['a JSON array', { raw: '[]' }, 400],
    ['null', { raw: 'null' }, 400],
    ['missing idToken', { body: { provider: 'dev' } }, 400],
    ['missing provider', { body: { idToken: 'x' } }, 400],
    ['unknown provider', { body: { provider: 'myspace', idToken: 'x' } }, 400],
    ['number as token', { body: { provider: 'dev', idToken: 42 } }, 400],
    [
      'array as displayName',
      { body: { provider: 'apple', idToken: 'x', displayName: ['a'] } },
      400,
    ],
    [
      'form encoding',
      { raw: 'provider=dev&idToken=x', contentType: 'application/x-www-form-urlencoded' },
      415,
    ],
    ['plain text', { raw: 'hello', contentType: 'text/plain' }, 415],
    [
      'oversized',
      { raw: JSON.stringify({ provider: 'dev', idToken: 'x', displayName: 'z'.repeat(70_000) }) },
      413,
    ],
  ];
  it.each(cases)('%s gets a 4xx with detail', async (_name, options, status) => {
    const before = await userCount();
    const res = await s.request('POST', '/api/v1/auth/exchange', options);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(res.body.detail.length).toBeGreaterThan(5);
    // The refusal has to come before any user is created, whatever the status says.
    expect(await userCount()).toBe(before);
  });

  it.each([
    ['missing', {}],
    ['empty', { refreshToken: '' }],
    ['number', { refreshToken: 5 }],
  ])('refresh with a %s token is a 400', async (_name, body) => {
    const res = await s.request('POST', '/api/v1/auth/refresh', { body });
    expect(res.status).toBe(400);
    // All three count as missing and get a 400, unlike an unknown token, which gets a 401 and a
    // request to sign in again.
    expect(res.body.detail).toBe('The refresh token is missing.');
  });
});
