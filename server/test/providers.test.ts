/*
 * Exchanges Google and Apple ID tokens for sessions against a running test server, using tokens
 * signed here with a key pair made for the run. The public half reaches the server in two ways: as
 * a JSON string in the Google settings, and over a loopback HTTP server for Apple. Tests build a
 * token with token() and send it with exchange(). They share one server, so users created by one
 * test are still there for the next, and each test that creates users picks its own subjects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

const GOOGLE_ISS = 'https://accounts.google.com';
const APPLE_ISS = 'https://appleid.apple.com';

let s: TestServer;
let key: CryptoKey;
/**
 * Private key whose public half is never published, so its signatures match nothing in the key
 * set.
 */
let stranger: CryptoKey;
let jwks: { keys: JWK[] };
let jwksServer: Server;
let jwksUrl: string;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  stranger = (await generateKeyPair('RS256')).privateKey;
  // exportJWK returns only the key material. The kid has to equal the one token() puts in the
  // header by default.
  jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
  // Apple's keys come from an address, here one on loopback.
  jwksServer = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(jwks));
  });
  // Port 0 asks the system for a free port, which address() can report only once the server is
  // listening. The API server needs that URL in its settings, so it starts last.
  await new Promise<void>((r) => jwksServer.listen(0, '127.0.0.1', r));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/keys`;
  s = await startServer({
    devLogin: false,
    google: {
      audiences: ['web-client', 'ios-client'],
      jwks: JSON.stringify(jwks),
      issuers: [GOOGLE_ISS, 'accounts.google.com'],
    },
    apple: { audiences: ['app.corvela'], jwks: jwksUrl, issuers: [APPLE_ISS] },
  });
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => jwksServer.close(r));
});

/**
 * What a test wants to differ from a valid Google token; token() fills in whatever is left out.
 */
interface Claims {
  sub?: string;
  iss?: string;
  aud?: string;
  /**
   * A number is an absolute time in seconds since the epoch, a string such as '10m' a span from
   * now.
   */
  exp?: number | string;
  name?: string;
  email?: string;
  signer?: CryptoKey;
  kid?: string;
}

function token(c: Claims): Promise<string> {
  const jwt = new SignJWT({
    ...(c.name ? { name: c.name } : {}),
    ...(c.email ? { email: c.email } : {}),
  })
    .setProtectedHeader({ alg: 'RS256', kid: c.kid ?? 'k1' })
    .setIssuedAt()
    .setIssuer(c.iss ?? GOOGLE_ISS)
    .setAudience(c.aud ?? 'web-client')
    .setExpirationTime(c.exp ?? '10m');
  // An empty string leaves the claim out altogether, while undefined falls back to the default
  // subject.
  if (c.sub !== '') jwt.setSubject(c.sub ?? 'google-sub-1');
  return jwt.sign(c.signer ?? key);
}

const exchange = (provider: string, idToken: string, displayName?: string) =>
  s.request('POST', '/api/v1/auth/exchange', {
    body: { provider, idToken, ...(displayName === undefined ? {} : { displayName }) },
  });

describe('Google sign-in', () => {
  it('creates the user from a verified token, and finds the same user by subject next time', async () => {
    const first = await exchange(
      'google',
      await token({ sub: 'g-100', name: 'Nora Lake', email: 'nora@example.org' }),
    );
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      handle: 'nora-lake',
      displayName: 'Nora Lake',
      roles: [],
    });
    // Name, audience and issuer all change and only the subject stays, so a matching id shows that
    // the subject alone identifies the user. It also covers the second accepted audience and
    // issuer.
    const again = await exchange(
      'google',
      await token({ sub: 'g-100', name: 'Renamed', aud: 'ios-client', iss: 'accounts.google.com' }),
    );
    expect(again.body.user.id).toBe(first.body.user.id);
    expect((await s.request('GET', '/api/v1/me', { token: again.body.accessToken })).status).toBe(
      200,
    );
  });

  it('never hands a staff handle to an outside account', async () => {
    // The plain handle for this name would be 'admin', so the account gets a numbered one and no
    // roles.
    const res = await exchange('google', await token({ sub: 'g-admin', name: 'Admin' }));
    expect(res.status).toBe(200);
    expect(res.body.user.handle).toBe('admin-2');
    expect(res.body.user.roles).toEqual([]);
  });

  it('takes the handle from the email when there is no name', async () => {
    // The part before the @ becomes the handle, with its dot turned into a dash; the display name
    // stays null.
    const res = await exchange(
      'google',
      await token({ sub: 'g-mail', email: 'moth.watcher@example.org' }),
    );
    expect(res.body.user).toMatchObject({ handle: 'moth-watcher', displayName: null });
  });

  const bad: [string, Claims][] = [
    ['another audience', { aud: 'someone-else' }],
    ['another issuer', { iss: 'https://evil.example' }],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 600 }],
    ['a stranger key', { signer: undefined, kid: 'k1' }],
    ['no subject', { sub: '' }],
  ];
  it.each(bad)('refuses %s with 401 and creates nobody', async (name, claims) => {
    const before = await s.value('SELECT COUNT(*) FROM users');
    // The rows above are built while tests are collected, before beforeAll has made any keys, so
    // the stranger's key can only be put in here.
    const signed = await token(
      name === 'a stranger key' ? { ...claims, signer: stranger } : claims,
    );
    const res = await exchange('google', signed);
    expect(res.status).toBe(401);
    expect(res.body.detail).toBe("We couldn't verify your Google sign-in. Try again.");
    expect(await s.value('SELECT COUNT(*) FROM users')).toBe(before);
  });

  it.each([
    ['garbage', 'not.a.jwt'],
    [
      'an unsigned token',
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"x"}').toString('base64url')}.`,
    ],
  ])('refuses %s', async (_name, idToken) => {
    expect((await exchange('google', idToken)).status).toBe(401);
  });

  it('refuses an empty token with 400', async () => {
    expect((await exchange('google', '')).status).toBe(400);
  });
});

describe('Apple sign-in', () => {
  it('verifies against the key set address and takes the given name on the first sign-in only', async () => {
    const apple = (sub: string) => token({ sub, iss: APPLE_ISS, aud: 'app.corvela' });
    const first = await exchange('apple', await apple('a-1'), 'June');
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ handle: 'june', displayName: 'June' });
    const later = await exchange('apple', await apple('a-1'), 'Someone Else');
    expect(later.body.user).toMatchObject({ id: first.body.user.id, displayName: 'June' });
    // With neither a name nor an email to build on, the handle is 'fan-' plus eight hex digits.
    const nameless = await exchange('apple', await apple('a-2'));
    expect(nameless.body.user.handle).toMatch(/^fan-[0-9a-f]{8}$/);
  });

  it('refuses a Google token', async () => {
    // One key signs for both providers, so the signature matches Apple's key set too; issuer and
    // audience are what give this token away.
    expect((await exchange('apple', await token({ sub: 'g-x' }))).status).toBe(401);
  });

  it('answers 503 when the key set cannot be reached', async () => {
    // The token itself is valid for Apple, so the 503 comes from fetching the keys and stays
    // distinct from the 401 of a refused token.
    const unreachable = await startServer({
      apple: { audiences: ['app.corvela'], jwks: 'http://127.0.0.1:9/keys', issuers: [APPLE_ISS] },
    });
    try {
      const res = await unreachable.request('POST', '/api/v1/auth/exchange', {
        body: { provider: 'apple', idToken: await token({ iss: APPLE_ISS, aud: 'app.corvela' }) },
      });
      expect(res.status).toBe(503);
      expect(res.body.detail).toMatch(/couldn't reach Apple/);
    } finally {
      await unreachable.close();
    }
  });
});

describe('with dev sign-in off', () => {
  it('refuses the dev provider even though the others work', async () => {
    expect((await exchange('dev', 'admin')).status).toBe(403);
  });
});
