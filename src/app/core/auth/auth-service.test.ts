/*
 * Drives `AuthService` through sign-in, refresh, restore, sign-out and account deletion, with the
 * HTTP backend, storage, cross-tab lock and tab channel replaced by fakes. `setup` builds a fresh
 * context, a test starts a call without awaiting it, answers the requests it causes, and then
 * checks three places: the user held in memory, the stored refresh token and the messages posted
 * to other tabs. Requests go through the real interceptors, so `getConfig` serves as a probe for
 * the token the session hands out. The last group holds back the loading of the server calls to
 * test what waits for it.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ApiRoot } from '../api/api-root';
import { ApiInvoker } from '../api/invoker';
import { getConfig } from '../api/operations';
import { BearerStage, ServerOriginStage } from '../api/stages';
import { AuthService, SESSION_CALLS, type User } from './auth-service';
import {
  FakeLock,
  FakeTabChannel,
  MemoryKeyValueStorage,
  authResult,
  provideAuthTesting,
  settle,
  testUser,
} from './auth-testing';
import { REFRESH_TOKEN_KEY } from './refresh-token-store';
import { followOtherTabs } from './tab-sync';
import { SessionCalls } from './session-calls';

const NOW = Date.parse('2030-05-01T12:00:00Z');
const HOUR = 3_600_000;

interface Ctx {
  auth: AuthService;
  api: ApiInvoker;
  http: HttpTestingController;
  storage: MemoryKeyValueStorage;
  lock: FakeLock;
  tabs: FakeTabChannel;
}

/**
 * With no options the session is signed out, its storage is empty and the server calls are
 * available without loading.
 */
interface SetupOptions {
  interactive?: boolean;
  storage?: MemoryKeyValueStorage;
  /** Load the server calls as the app does. */
  lazyCalls?: boolean;
  /** Hands out the server calls instead of the app's loader. */
  loadCalls?: () => Promise<SessionCalls>;
}

/**
 * The fakes are returned with the services so that a test can steer them. A test about startup
 * passes its own `storage`, filled beforehand, because the token must be there before `restore`
 * runs.
 */
function setup(options: SetupOptions = {}): Ctx {
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const lock = new FakeLock();
  const tabs = new FakeTabChannel();
  // A supplied loader implies lazy mode. Its `SESSION_CALLS` provider stands after
  // `provideAuthTesting` in the list, since the last provider of a token wins in Angular.
  const lazyCalls = options.lazyCalls || options.loadCalls !== undefined;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([ServerOriginStage, BearerStage])),
      provideHttpClientTesting(),
      provideAuthTesting({ storage, lock, interactive: options.interactive, lazyCalls }),
      options.loadCalls ? [{ provide: SESSION_CALLS, useValue: options.loadCalls }] : [],
    ],
  });
  // The first `inject` creates the injector, after which TestBed accepts no further configuration,
  // so providers have to be complete by here.
  TestBed.inject(ApiRoot).rootUrl = '';
  // Subscribes the service to the fake channel, so `tabs.deliver` acts as a message from another
  // tab and `tabs.posted` collects what this one sends.
  followOtherTabs(TestBed.inject(AuthService), tabs);
  return {
    auth: TestBed.inject(AuthService),
    api: TestBed.inject(ApiInvoker),
    http: TestBed.inject(HttpTestingController),
    storage,
    lock,
    tabs,
  };
}

/**
 * Leaves the session holding `access-1` with `refresh-1` stored, the names later assertions look
 * for. `lifetimeMs` counts from `NOW`; `expiresAt` replaces the expiry text, which allows values
 * that are no date.
 */
async function signIn(
  ctx: Ctx,
  lifetimeMs = HOUR,
  user: User = testUser(),
  expiresAt?: string,
): Promise<void> {
  // Held rather than awaited: the promise settles only once the exchange below is answered, so
  // awaiting it here would hang.
  const done = ctx.auth.signIn('dev', 'ana');
  const answer = authResult('access-1', 'refresh-1', lifetimeMs, NOW, user);
  ctx.http
    .expectOne('/api/v1/auth/exchange')
    .flush(expiresAt ? { ...answer, accessTokenExpiresAt: expiresAt } : answer);
  await done;
}

function bodyOf(req: TestRequest): unknown {
  return JSON.parse(req.request.body as string);
}

/**
 * Fails the request without any HTTP status, as a lost connection does, in contrast to a refusal
 * by the server.
 */
function networkDown(req: TestRequest): void {
  req.error(new ProgressEvent('error'));
}

describe('AuthService', () => {
  let ctx: Ctx;

  beforeEach(() => {
    // Freezes `Date` alone, so a token ages only when a test moves the clock, while promises still
    // resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    // The optional chaining covers a test that fails before its `setup` assigned `ctx`; the clock
    // is then still restored.
    ctx?.http.verify();
    vi.useRealTimers();
  });

  describe('signIn', () => {
    it('exchanges the ID token, signs in and stores the refresh token', async () => {
      ctx = setup();
      const done = ctx.auth.signIn('google', 'id-token', 'Ana B');
      const req = ctx.http.expectOne('/api/v1/auth/exchange');
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(bodyOf(req)).toEqual({
        provider: 'google',
        idToken: 'id-token',
        displayName: 'Ana B',
      });
      req.flush(authResult('access-1', 'refresh-1', HOUR, NOW));
      expect(await done).toEqual(testUser());
      expect(ctx.auth.signedIn()).toBe(true);
      expect(ctx.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    });

    it('sends no displayName key for an apple sign-in without a name', async () => {
      ctx = setup();
      const done = ctx.auth.signIn('apple', 'apple-jwt');
      const req = ctx.http.expectOne('/api/v1/auth/exchange');
      expect(bodyOf(req)).toEqual({ provider: 'apple', idToken: 'apple-jwt' });
      expect(Object.keys(bodyOf(req) as object)).not.toContain('displayName');
      req.flush(authResult('a', 'r', HOUR, NOW));
      await done;
    });

    // An empty name is a value of its own, so deciding by truthiness whether to send it would fail
    // here.
    it('sends an empty given name as an empty displayName', async () => {
      ctx = setup();
      const done = ctx.auth.signIn('apple', 'apple-jwt', '');
      const req = ctx.http.expectOne('/api/v1/auth/exchange');
      expect(bodyOf(req)).toEqual({ provider: 'apple', idToken: 'apple-jwt', displayName: '' });
      req.flush(authResult('a', 'r', HOUR, NOW));
      await done;
    });

    it('passes a failed exchange to the caller and changes nothing', async () => {
      ctx = setup();
      // An earlier token is planted so that the test can tell leaving storage alone from clearing
      // it.
      ctx.storage.values.set(REFRESH_TOKEN_KEY, 'older');
      const done = ctx.auth.signIn('dev', 'ana');
      ctx.http
        .expectOne('/api/v1/auth/exchange')
        .flush({ detail: 'Developer sign-in is off.' }, { status: 403, statusText: 'Forbidden' });
      // Turns the rejection into a value, so that status and body can be checked separately.
      const failure = (await done.catch((e: unknown) => e)) as HttpErrorResponse;
      expect(failure.status).toBe(403);
      expect(failure.error).toEqual({ detail: 'Developer sign-in is off.' });
      expect(ctx.auth.user()).toBeNull();
      expect(ctx.storage.values.get(REFRESH_TOKEN_KEY)).toBe('older');
    });

    it('still signs in when storage throws; the token is used until it goes stale', async () => {
      const storage = new MemoryKeyValueStorage();
      // Set before `setup`, so the service never meets working storage and has to live on the
      // token in memory.
      storage.failing = true;
      ctx = setup({ storage });
      // A lifetime of 60 s is fresh at first. After the clock moves by 40 s, 20 s remain, which is
      // below the margin that the freshness tests place between 29 s and 31 s.
      await signIn(ctx, 60_000);
      expect(ctx.auth.signedIn()).toBe(true);

      const first = ctx.api.invoke(getConfig);
      await settle();
      const req = ctx.http.expectOne('/api/v1/config');
      expect(req.request.headers.get('Authorization')).toBe('Bearer access-1');
      req.flush({});
      await first;

      // Stale and nothing stored: no refresh is possible, the request goes out without a token.
      vi.setSystemTime(NOW + 40_000);
      const second = ctx.api.invoke(getConfig);
      await settle();
      const bare = ctx.http.expectOne('/api/v1/config');
      expect(bare.request.headers.has('Authorization')).toBe(false);
      bare.flush({});
      await second;
    });
  });

  describe('roles', () => {
    // An admin counts as a moderator too, but not the reverse, and a role the client does not know
    // grants neither.
    it.each([
      ['ADMIN', ['ADMIN'], true, true],
      ['MODERATOR', ['MODERATOR'], true, false],
      ['no roles key', undefined, false, false],
      ['other roles', ['FAN'], false, false],
    ])('%s', async (_label, roles, moderator, admin) => {
      ctx = setup();
      expect(ctx.auth.isModerator()).toBe(false);
      const user: User = { id: 1, handle: 'h', lyretteScore: 0 };
      // Leaves the key out entirely for the second-to-last case, because `roles` is optional in a
      // server's answer.
      if (roles) {
        user.roles = roles;
      }
      await signIn(ctx, HOUR, user);
      expect(ctx.auth.isModerator()).toBe(moderator);
      expect(ctx.auth.isAdmin()).toBe(admin);
    });
  });

  describe('token freshness', () => {
    // The two lifetimes bracket the margin: 29 s left already counts as stale, 31 s is still used.
    // Changing the margin means changing both numbers.
    it.each([
      ['expiring in 29 s is refreshed first', 29_000, true],
      ['expiring in 31 s is used', 31_000, false],
    ])('an access token %s', async (_label, lifetime, refreshes) => {
      ctx = setup();
      await signIn(ctx, lifetime);
      const call = ctx.api.invoke(getConfig);
      await settle();
      if (refreshes) {
        // The refresh has to be answered before the config request exists at all, since the
        // interceptor is still waiting for `token()`.
        const refresh = ctx.http.expectOne('/api/v1/auth/refresh');
        expect(bodyOf(refresh)).toEqual({ refreshToken: 'refresh-1' });
        refresh.flush(authResult('access-2', 'refresh-2', HOUR, NOW));
        await settle();
      }
      const req = ctx.http.expectOne('/api/v1/config');
      expect(req.request.headers.get('Authorization')).toBe(
        refreshes ? 'Bearer access-2' : 'Bearer access-1',
      );
      req.flush({});
      await call;
    });

    // Text that is no date must lead to a refresh; treating it as fresh would keep a token in use
    // with no known end.
    it('counts an unreadable expiry as passed', async () => {
      ctx = setup();
      await signIn(ctx, HOUR, testUser(), 'next tuesday');
      const call = ctx.api.invoke(getConfig);
      await settle();
      ctx.http
        .expectOne('/api/v1/auth/refresh')
        .flush(authResult('access-2', 'refresh-2', HOUR, NOW));
      await settle();
      const req = ctx.http.expectOne('/api/v1/config');
      expect(req.request.headers.get('Authorization')).toBe('Bearer access-2');
      req.flush({});
      await call;
    });

    it('sends one refresh for five parallel requests with a stale token, then all five with the new one', async () => {
      ctx = setup();
      // With 10 s left the token is stale from the start, so each of the five calls finds a need
      // to refresh before it is sent.
      await signIn(ctx, 10_000);
      const calls = Array.from({ length: 5 }, () => ctx.api.invoke(getConfig));
      await settle();
      // `expectOne` throws on a second match, so this line itself proves that the five callers
      // share one refresh.
      ctx.http
        .expectOne('/api/v1/auth/refresh')
        .flush(authResult('access-2', 'refresh-2', HOUR, NOW));
      await settle();
      const requests = ctx.http.match('/api/v1/config');
      expect(requests.length).toBe(5);
      for (const req of requests) {
        expect(req.request.headers.get('Authorization')).toBe('Bearer access-2');
        req.flush({});
      }
      await Promise.all(calls);
      expect(ctx.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-2');
    });
  });

  describe('refresh', () => {
    // The causes differ, but the outcome is the same each time: `refresh` resolves to false
    // instead of rejecting, and the session ends. The unreadable case is a 200 with an empty body,
    // so a success status alone is not enough.
    it.each([
      ['the network is down', networkDown],
      [
        'the server refuses',
        (req: TestRequest) => req.flush({}, { status: 401, statusText: 'Unauthorized' }),
      ],
      [
        'the answer is unreadable',
        (req: TestRequest) => req.flush('', { status: 200, statusText: 'OK' }),
      ],
    ])('signs out and erases the stored token when %s', async (_label, answer) => {
      ctx = setup();
      await signIn(ctx);
      const result = ctx.auth.refresh();
      await settle();
      answer(ctx.http.expectOne('/api/v1/auth/refresh'));
      expect(await result).toBe(false);
      expect(ctx.auth.user()).toBeNull();
      expect(ctx.storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
      // With the stored token erased, asking again gives null without another request, which
      // `verify` in `afterEach` confirms.
      expect(await ctx.auth.token()).toBeNull();
    });

    // Reading the token before taking the lock would send `refresh-1`, which the other tab has
    // already spent by then.
    it('reads the stored token inside the cross-tab lock and uses what another tab stored', async () => {
      ctx = setup();
      await signIn(ctx);
      // Another tab refreshed while this one waited for the lock.
      ctx.lock.beforeTask = () => {
        ctx.storage.values.set(REFRESH_TOKEN_KEY, 'refresh-from-other-tab');
      };
      const result = ctx.auth.refresh();
      await settle();
      const req = ctx.http.expectOne('/api/v1/auth/refresh');
      expect(bodyOf(req)).toEqual({ refreshToken: 'refresh-from-other-tab' });
      req.flush(authResult('access-2', 'refresh-3', HOUR, NOW));
      expect(await result).toBe(true);
      // Tabs exclude each other only when they ask for the same lock name, and one refresh takes
      // it once.
      expect(ctx.lock.names).toEqual(['corvela.refresh']);
      expect(ctx.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-3');
    });

    it('starts a fresh refresh after the previous one ended', async () => {
      ctx = setup();
      await signIn(ctx);
      const first = ctx.auth.refresh();
      // Called while the first is still pending, so it joins that one; the single `expectOne`
      // below serves both.
      const joined = ctx.auth.refresh();
      await settle();
      ctx.http
        .expectOne('/api/v1/auth/refresh')
        .flush(authResult('access-2', 'refresh-2', HOUR, NOW));
      expect(await Promise.all([first, joined])).toEqual([true, true]);

      // The shared promise must be let go once it settles. Otherwise this call would get the old
      // result back and send nothing.
      const second = ctx.auth.refresh();
      await settle();
      const req = ctx.http.expectOne('/api/v1/auth/refresh');
      expect(bodyOf(req)).toEqual({ refreshToken: 'refresh-2' });
      req.flush(authResult('access-3', 'refresh-3', HOUR, NOW));
      expect(await second).toBe(true);
    });

    it('does not sign back in when the user signed out while the refresh was on its way', async () => {
      ctx = setup();
      await signIn(ctx);
      const result = ctx.auth.refresh();
      await settle();
      const req = ctx.http.expectOne('/api/v1/auth/refresh');
      // The order is the point here: the refresh is already on the wire when the user signs out,
      // so it cannot be prevented, only disregarded when it answers.
      ctx.auth.signOut();
      await settle();
      // This is the sign-out's own logout. It is taken first, so the later `expectOne` for the
      // same address finds only the one that retires `refresh-2`.
      ctx.http.expectOne('/api/v1/auth/logout').flush('');
      req.flush(authResult('access-2', 'refresh-2', HOUR, NOW));
      // The server did answer with a session, but the result is false because none was taken over.
      expect(await result).toBe(false);
      // The rotated token is retired, never stored.
      const retire = ctx.http.expectOne('/api/v1/auth/logout');
      expect(bodyOf(retire)).toEqual({ refreshToken: 'refresh-2' });
      retire.flush('');
      await settle();
      expect(ctx.auth.user()).toBeNull();
      expect(ctx.storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    });
  });

  describe('other tabs', () => {
    // A message as another tab would post it, with a different user, so that taking it over is
    // visible in `handle`.
    const handedOver = {
      kind: 'session',
      session: authResult('access-9', '', HOUR, NOW, testUser({ handle: 'ben' })),
    };

    it('hear of a sign-in, a refresh and a sign-out, never with the refresh token', async () => {
      ctx = setup();
      await signIn(ctx);
      const refreshed = ctx.auth.refresh();
      await settle();
      ctx.http
        .expectOne('/api/v1/auth/refresh')
        .flush(authResult('access-2', 'refresh-2', HOUR, NOW));
      await refreshed;
      // Signing out posts a bare `signed-out`, while the sign-in and the refresh each post the
      // access token, its expiry and the user.
      ctx.auth.signOut();
      await settle();
      ctx.http.expectOne('/api/v1/auth/logout').flush('');
      const expiry = new Date(NOW + HOUR).toISOString();
      expect(ctx.tabs.posted).toEqual([
        {
          kind: 'session',
          session: { accessToken: 'access-1', accessTokenExpiresAt: expiry, user: testUser() },
        },
        {
          kind: 'session',
          session: { accessToken: 'access-2', accessTokenExpiresAt: expiry, user: testUser() },
        },
        { kind: 'signed-out' },
      ]);
      // Searches the serialized messages for the common prefix of the test's refresh tokens, so a
      // leak under any key or depth is found.
      expect(JSON.stringify(ctx.tabs.posted)).not.toContain('refresh-');
    });

    it("take over this tab's session when another one signs in: at once, without a call or a write", async () => {
      ctx = setup();
      ctx.tabs.deliver(handedOver);
      // Read without awaiting anything: the delivery takes effect synchronously, and `ready` turns
      // true although `restore` never ran.
      expect(ctx.auth.user()?.handle).toBe('ben');
      expect(ctx.auth.ready()).toBe(true);
      expect(await ctx.auth.token()).toBe('access-9');
      // The tab that signed in has done the storing; a write from here could overwrite a newer
      // token of that tab.
      expect(ctx.storage.values.size).toBe(0);
      expect(ctx.tabs.posted).toEqual([]);
      // The matcher accepts every request, so this asserts that nothing at all was sent.
      ctx.http.expectNone(() => true);
    });

    it('sign this tab out when another one signs out, leaving the server and the store to that tab', async () => {
      ctx = setup();
      await signIn(ctx);
      // Empties the fake's array in place to drop the message from signing in, leaving only what
      // follows the delivery.
      ctx.tabs.posted.length = 0;
      ctx.tabs.deliver({ kind: 'signed-out' });
      expect(ctx.auth.user()).toBeNull();
      await settle();
      ctx.http.expectNone('/api/v1/auth/logout');
      // The token stays because erasing it is up to the tab where the user signed out; here only
      // the session in memory ends.
      expect(ctx.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
      // Told, not telling: the news does not go round again.
      expect(ctx.tabs.posted).toEqual([]);
    });

    it('keep a restore still on its way from signing this tab in after another tab signed out', async () => {
      const storage = new MemoryKeyValueStorage();
      storage.values.set(REFRESH_TOKEN_KEY, 'stored');
      ctx = setup({ storage });
      const done = ctx.auth.restore();
      await settle();
      const req = ctx.http.expectOne('/api/v1/auth/refresh');
      // Arrives between the restore's request and its answer, the same race as a local sign-out,
      // but caused from outside.
      ctx.tabs.deliver({ kind: 'signed-out' });
      req.flush(authResult('access-2', 'refresh-2', HOUR, NOW));
      await done;
      // The rotated token is retired, never stored; the other tab's sign-out holds here too.
      const retire = ctx.http.expectOne('/api/v1/auth/logout');
      expect(bodyOf(retire)).toEqual({ refreshToken: 'refresh-2' });
      retire.flush('');
      expect(ctx.auth.user()).toBeNull();
      expect(ctx.auth.ready()).toBe(true);
      // Neither the late answer nor the retirement may be announced, or other tabs would see a
      // session that has ended.
      expect(ctx.tabs.posted).toEqual([]);
    });

    it('hand a refresh waiting for the lock the new session instead of spending the stored token again', async () => {
      ctx = setup();
      await signIn(ctx);
      // The new session arrives after `refresh` was called but before its task holds the lock. The
      // task has to notice this and report success without using the stored token.
      ctx.lock.beforeTask = () => ctx.tabs.deliver(handedOver);
      expect(await ctx.auth.refresh()).toBe(true);
      ctx.http.expectNone('/api/v1/auth/refresh');
      expect(await ctx.auth.token()).toBe('access-9');
    });

    // Messages from the channel are checked by shape, and one that does not fit changes neither
    // the user nor the token held.
    it.each([
      ['nothing', null],
      ['an unknown kind', { kind: 'welcome' }],
      ['a session without an access token', { kind: 'session', session: { user: testUser() } }],
    ])('ignore %s', async (_label, message) => {
      ctx = setup();
      await signIn(ctx);
      ctx.tabs.deliver(message);
      expect(ctx.auth.user()).toEqual(testUser());
      expect(await ctx.auth.token()).toBe('access-1');
    });
  });

  describe('signOut', () => {
    it('signs out at once with the network down, erases the token and surfaces nothing', async () => {
      ctx = setup();
      await signIn(ctx);
      ctx.auth.signOut();
      // Checked before anything settles, because the user must vanish from the screen without
      // waiting for storage or network.
      expect(ctx.auth.user()).toBeNull();
      expect(ctx.auth.signedIn()).toBe(false);
      await settle();
      expect(ctx.storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
      const logout = ctx.http.expectOne('/api/v1/auth/logout');
      expect(logout.request.headers.has('Authorization')).toBe(false);
      // The token has to be read before it is erased, or the server could not be told which
      // session to end.
      expect(bodyOf(logout)).toEqual({ refreshToken: 'refresh-1' });
      // The logout's failure goes no further: `signOut` offers nothing to await, and an unhandled
      // rejection would fail the run.
      networkDown(logout);
      await settle();
      expect(await ctx.auth.token()).toBeNull();
    });

    it('sends no logout request when nothing was stored', async () => {
      ctx = setup();
      // Nothing is stored, so there is no token to put in the body and no session for the server
      // to end.
      ctx.auth.signOut();
      await settle();
      ctx.http.expectNone('/api/v1/auth/logout');
    });
  });

  describe('deleteAccount', () => {
    it('signs out and erases the token only after the server deleted the account', async () => {
      ctx = setup();
      await signIn(ctx);
      const done = ctx.auth.deleteAccount();
      await settle();
      const req = ctx.http.expectOne('/api/v1/me');
      expect(req.request.method).toBe('DELETE');
      expect(req.request.headers.get('Authorization')).toBe('Bearer access-1');
      // Still signed in while the request is pending, since signing out first would take away the
      // token this very request needs.
      expect(ctx.auth.signedIn()).toBe(true);
      req.flush('');
      await done;
      expect(ctx.auth.user()).toBeNull();
      expect(ctx.storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    });

    it('leaves the user signed in when the deletion fails', async () => {
      ctx = setup();
      await signIn(ctx);
      const done = ctx.auth.deleteAccount();
      await settle();
      ctx.http.expectOne('/api/v1/me').flush('oops', { status: 500, statusText: 'Server Error' });
      // The failure reaches the caller, and both the user and the stored token stay, so the
      // deletion can be tried again.
      await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(ctx.auth.signedIn()).toBe(true);
      expect(ctx.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    });
  });

  describe('reloadMe', () => {
    it('fetches the user when a token is held and does nothing otherwise', async () => {
      ctx = setup();
      // Without a token the call resolves quietly instead of asking the server and failing with a
      // 401.
      await ctx.auth.reloadMe();
      ctx.http.expectNone('/api/v1/me');

      await signIn(ctx);
      const done = ctx.auth.reloadMe();
      await settle();
      // Only the score differs from the user of the sign-in, so seeing 99 proves that the held
      // user was replaced.
      ctx.http.expectOne('/api/v1/me').flush(testUser({ lyretteScore: 99 }));
      await done;
      expect(ctx.auth.user()?.lyretteScore).toBe(99);
    });
  });

  describe('restore', () => {
    it('turns a stored token into a signed-in user and then is ready', async () => {
      const storage = new MemoryKeyValueStorage();
      storage.values.set(REFRESH_TOKEN_KEY, 'stored');
      ctx = setup({ storage });
      const done = ctx.auth.restore();
      // `ready` stays false while the restore is pending, so a screen can tell a session not yet
      // known from one that is signed out.
      expect(ctx.auth.ready()).toBe(false);
      await settle();
      const req = ctx.http.expectOne('/api/v1/auth/refresh');
      expect(bodyOf(req)).toEqual({ refreshToken: 'stored' });
      req.flush(authResult('access-1', 'refresh-2', HOUR, NOW, testUser({ roles: ['MODERATOR'] })));
      await done;
      expect(ctx.auth.ready()).toBe(true);
      expect(ctx.auth.isModerator()).toBe(true);
      // The restore spends the stored token, so the new one must be written back for the next
      // start to work.
      expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-2');
    });

    it('is ready and signed out when the stored token is refused', async () => {
      const storage = new MemoryKeyValueStorage();
      storage.values.set(REFRESH_TOKEN_KEY, 'revoked');
      ctx = setup({ storage });
      const done = ctx.auth.restore();
      await settle();
      ctx.http
        .expectOne('/api/v1/auth/refresh')
        .flush({}, { status: 401, statusText: 'Unauthorized' });
      await done;
      // A refused token ends in a known state as well; if `ready` stayed false, whatever waits for
      // it would wait forever.
      expect(ctx.auth.ready()).toBe(true);
      expect(ctx.auth.signedIn()).toBe(false);
      expect(storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    });

    it('is ready at once without a stored token and sends nothing', async () => {
      ctx = setup();
      await ctx.auth.restore();
      expect(ctx.auth.ready()).toBe(true);
      ctx.http.expectNone('/api/v1/auth/refresh');
    });

    it('does nothing on the pre-rendering host: no refresh, ready stays false, no token', async () => {
      const storage = new MemoryKeyValueStorage();
      storage.values.set(REFRESH_TOKEN_KEY, 'stored');
      // A stored token is present on purpose, so that only `interactive: false` can be the reason
      // for the inactivity.
      ctx = setup({ interactive: false, storage });
      await ctx.auth.restore();
      await settle();
      expect(ctx.auth.ready()).toBe(false);
      expect(await ctx.auth.token()).toBeNull();
      expect(await ctx.auth.refresh()).toBe(false);
      ctx.http.expectNone('/api/v1/auth/refresh');
      expect(ctx.auth.signedIn()).toBe(false);
      // The token must survive untouched, as erasing or spending it here would end the session of
      // the visitor's browser.
      expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('stored');
    });
  });

  describe('loading the server calls on first need', () => {
    /** A loader whose answer the test hands out when it chooses. */
    function heldLoader() {
      // A placeholder until the loader runs, because the promise's callbacks exist only from that
      // moment. Releasing earlier does nothing.
      let release: (outcome: 'load' | Error) => void = () => undefined;
      const load = vi.fn(
        () =>
          new Promise<SessionCalls>((resolve, reject) => {
            // Each call of the loader points `release` at its own promise, so the test always
            // settles the latest load.
            release = (outcome) =>
              outcome === 'load' ? resolve(TestBed.inject(SessionCalls)) : reject(outcome);
          }),
      );
      // The arrow looks `release` up when it is called. Returning the variable itself would hand
      // out the initial function that does nothing.
      return { load, release: (outcome: 'load' | Error) => release(outcome) };
    }

    it('signs in through the loaded calls as the app loads them', async () => {
      ctx = setup({ lazyCalls: true });
      const done = ctx.auth.signIn('dev', 'ana');
      // Here the app's own loader runs, and how long it takes is open, so the lookup is retried
      // until the request appears.
      const req = await vi.waitFor(() => ctx.http.expectOne('/api/v1/auth/exchange'));
      req.flush(authResult('access-1', 'refresh-1', HOUR, NOW));
      expect(await done).toEqual(testUser());
      expect(await ctx.auth.token()).toBe('access-1');
    });

    it('loads nothing for a signed-out start: restore, tokens, a sign-out', async () => {
      // The loader is never released: if any of the steps below waited for it, the test would hang
      // rather than pass.
      const { load } = heldLoader();
      ctx = setup({ loadCalls: load });
      await ctx.auth.restore();
      expect(await ctx.auth.token()).toBeNull();
      ctx.auth.signOut();
      await settle();
      expect(ctx.auth.ready()).toBe(true);
      expect(load).not.toHaveBeenCalled();
    });

    it('loads once for a stored token while the restore and two requests wait, then sends one refresh', async () => {
      const storage = new MemoryKeyValueStorage();
      storage.values.set(REFRESH_TOKEN_KEY, 'stored');
      const { load, release } = heldLoader();
      ctx = setup({ storage, loadCalls: load });
      const restored = ctx.auth.restore();
      // Both ask for a token while the restore is still waiting for the load, so three callers now
      // depend on one loader call and one refresh.
      const tokens = [ctx.auth.token(), ctx.auth.token()];
      await settle();
      expect(load).toHaveBeenCalledTimes(1);
      // The refresh cannot be sent before its code has arrived, so the network stays silent until
      // the release.
      ctx.http.expectNone('/api/v1/auth/refresh');

      release('load');
      await settle();
      ctx.http
        .expectOne('/api/v1/auth/refresh')
        .flush(authResult('access-1', 'refresh-2', HOUR, NOW));
      await restored;
      expect(await Promise.all(tokens)).toEqual(['access-1', 'access-1']);
      expect(ctx.auth.ready()).toBe(true);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('hands a failed load to the caller, changes nothing, and loads again next time', async () => {
      const { load, release } = heldLoader();
      ctx = setup({ loadCalls: load });
      const failed = ctx.auth.signIn('dev', 'ana');
      // Works straight after `signIn` because the loader is called synchronously there; a deferred
      // call would leave the placeholder in effect.
      release(new Error('offline'));
      await expect(failed).rejects.toThrow('offline');
      expect(ctx.auth.signedIn()).toBe(false);

      // A failed load must not be remembered. If the rejected promise were kept, this sign-in
      // would fail with the same error.
      const done = ctx.auth.signIn('dev', 'ana');
      release('load');
      await settle();
      ctx.http
        .expectOne('/api/v1/auth/exchange')
        .flush(authResult('access-1', 'refresh-1', HOUR, NOW));
      await done;
      expect(ctx.auth.signedIn()).toBe(true);
      // One call for the failure and one for the retry, which shows that the second attempt really
      // loaded anew.
      expect(load).toHaveBeenCalledTimes(2);
    });
  });
});
