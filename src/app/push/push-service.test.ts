/*
 * Checks the push service against a mocked HTTP backend and a recording push layer: where push is
 * available, how a device gets registered, how the topic list follows the server, and which tapped
 * links are opened. Tests that involve a request start the method, answer by hand and only then
 * await the result, since awaiting first would never finish. Registration needs a `settle` before
 * its POST appears because several layer promises come first; topic calls send theirs at once. Tap
 * tests must enable first, as that attaches the handler.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import { settle } from '../core/auth/auth-testing';
import { userTimeZone } from '../core/time/format';
import { PushService } from './push-service';
import { WEB_PUSH, pushTesting, type PushTesting, type PushTestingOptions } from './push-testing';

interface Ctx extends PushTesting {
  push: PushService;
  http: HttpTestingController;
  router: Router;
}

function setup(options: PushTestingOptions = {}): Ctx {
  const testing = pushTesting(options);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      ...testing.providers,
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  return {
    ...testing,
    push: TestBed.inject(PushService),
    http: TestBed.inject(HttpTestingController),
    router: TestBed.inject(Router),
  };
}

/**
 * The registration body reaches the HTTP client already serialized, so it is parsed back before
 * comparing.
 */
function bodyOf(req: TestRequest): unknown {
  return JSON.parse(req.request.body as string);
}

/** Runs `enable` and answers the device registration with `topics`. */
async function enable(ctx: Ctx, topics: string[] = []): Promise<boolean> {
  // Not awaited yet: `enable` cannot resolve until the POST below is answered.
  const done = ctx.push.enable();
  await settle();
  ctx.http.expectOne({ method: 'POST', url: '/api/v1/me/push-tokens' }).flush({ topics });
  return done;
}

describe('PushService', () => {
  let ctx: Ctx;

  afterEach(() => ctx?.http.verify());

  it.each([
    {
      run: 'pre-rendering host',
      interactive: false,
      platform: 'ios',
      firebase: WEB_PUSH,
      available: false,
    },
    {
      run: 'browser without web push',
      interactive: true,
      platform: 'web',
      firebase: null,
      available: false,
    },
    {
      run: 'browser with web push',
      interactive: true,
      platform: 'web',
      firebase: WEB_PUSH,
      available: true,
    },
    {
      run: 'phone app without web push',
      interactive: true,
      platform: 'android',
      firebase: null,
      available: true,
    },
  ] as const)(
    'is available on a $run: $available',
    ({ interactive, platform, firebase, available }) => {
      // The first row has both a native device and a web config and is still unavailable: a
      // non-interactive run overrules both.
      ctx = setup({ interactive, platform, firebase });
      expect(ctx.push.available).toBe(available);
    },
  );

  describe('enable', () => {
    it('in a browser starts the SDK, asks, registers the web token and takes the answer', async () => {
      ctx = setup();
      const done = ctx.push.enable();
      await settle();
      const req = ctx.http.expectOne({ method: 'POST', url: '/api/v1/me/push-tokens' });
      expect(bodyOf(req)).toEqual({
        token: 'device-token-1',
        platform: 'WEB',
        timeZone: userTimeZone(),
      });
      // The request is out but unanswered; holding a token alone does not count as registered.
      expect(ctx.push.enabled()).toBe(false);
      req.flush({ topics: ['releases'] });

      expect(await done).toBe(true);
      expect(ctx.push.enabled()).toBe(true);
      expect(ctx.push.topics()).toEqual(['releases']);
      // The tap handler comes last, after the server has accepted the device.
      expect(ctx.layer.calls).toEqual(['start', 'permission', 'token', 'onTap']);
      expect(ctx.layer.started).toEqual([WEB_PUSH]);
      expect(ctx.layer.tokenOptions).toEqual([{ vapidKey: 'vapid-public' }]);
    });

    it('loads the layer and starts the SDK once per run', async () => {
      ctx = setup();
      expect(ctx.loader.loads).toBe(0);
      await enable(ctx);
      // The second run asks permission and posts the token again, which the helper's own
      // `expectOne` confirms; loading, SDK start and tap handler are each guarded and stay at one.
      await enable(ctx);
      expect(ctx.loader.loads).toBe(1);
      expect(ctx.layer.calls.filter((c) => c === 'start')).toHaveLength(1);
      expect(ctx.layer.calls.filter((c) => c === 'onTap')).toHaveLength(1);
    });

    it.each([
      { platform: 'ios', sent: 'IOS' },
      { platform: 'android', sent: 'ANDROID' },
    ] as const)(
      'in the phone app ($platform) registers a $sent token without starting a web SDK',
      async ({ platform, sent }) => {
        ctx = setup({ platform, firebase: null });
        const done = ctx.push.enable();
        await settle();
        const req = ctx.http.expectOne('/api/v1/me/push-tokens');
        expect(bodyOf(req)).toEqual({
          token: 'device-token-1',
          platform: sent,
          timeZone: userTimeZone(),
        });
        req.flush({ topics: [] });
        expect(await done).toBe(true);
        // No `start` here: a native device skips it, and with `firebase` null there would be no
        // config to pass.
        expect(ctx.layer.calls).toEqual(['permission', 'token', 'onTap']);
        expect(ctx.layer.tokenOptions).toEqual([undefined]);
      },
    );

    it('answers false without loading anything where push cannot work', async () => {
      ctx = setup({ firebase: null });
      expect(await ctx.push.enable()).toBe(false);
      expect(ctx.loader.loads).toBe(0);
    });

    it('answers false and registers nothing when permission is refused', async () => {
      ctx = setup();
      ctx.layer.permission = 'denied';
      expect(await ctx.push.enable()).toBe(false);
      // Gives a stray registration time to appear, so that `verify` in `afterEach` would catch it.
      await settle();
      expect(ctx.push.enabled()).toBe(false);
      expect(ctx.layer.calls).toEqual(['start', 'permission']);
    });

    it('fails with the request failure and keeps its state when the registration fails', async () => {
      ctx = setup();
      // Seeds the list, so the check below can tell a kept list from one that was emptied.
      const loaded = ctx.push.loadTopics();
      ctx.http.expectOne('/api/v1/me/topics').flush({ topics: ['releases'] });
      await loaded;
      const done = ctx.push.enable();
      await settle();
      ctx.http
        .expectOne('/api/v1/me/push-tokens')
        .flush({ detail: 'Token refused.' }, { status: 422, statusText: 'Unprocessable' });
      await expect(done).rejects.toMatchObject({ status: 422 });
      expect(ctx.push.enabled()).toBe(false);
      expect(ctx.push.topics()).toEqual(['releases']);
      // The rejection leaves `enable` before `attachTaps`, so no tap handler is set.
      expect(ctx.layer.tapHandler).toBeNull();
    });
  });

  describe('topics', () => {
    it.each([
      {
        call: 'loadTopics',
        run: (p: PushService) => p.loadTopics(),
        method: 'GET',
        url: '/api/v1/me/topics',
      },
      {
        call: 'follow',
        run: (p: PushService) => p.follow('release-x'),
        method: 'PUT',
        url: '/api/v1/me/topics/release-x',
      },
      {
        call: 'unfollow',
        run: (p: PushService) => p.unfollow('release-x'),
        method: 'DELETE',
        url: '/api/v1/me/topics/release-x',
      },
    ])('$call replaces the list with exactly the server answer', async ({ run, method, url }) => {
      ctx = setup();
      // The request is already pending when the call returns its promise, so no `settle` is
      // needed.
      const done = run(ctx.push);
      // The answer lacks the topic just asked for: the list still shows what the server says.
      ctx.http.expectOne({ method, url }).flush({ topics: ['restock', 'album-a'] });
      await done;
      expect(ctx.push.topics()).toEqual(['restock', 'album-a']);
      expect(ctx.push.following('restock')).toBe(true);
      expect(ctx.push.following('release-x')).toBe(false);
    });

    it('keeps the list when a request fails', async () => {
      ctx = setup();
      const first = ctx.push.follow('releases');
      ctx.http.expectOne('/api/v1/me/topics/releases').flush({ topics: ['releases'] });
      await first;
      const failing = ctx.push.unfollow('releases');
      // A `ProgressEvent` models a failure at network level, with no HTTP answer at all. The
      // rejection skips `take`, so the earlier list survives.
      ctx.http.expectOne('/api/v1/me/topics/releases').error(new ProgressEvent('error'));
      await expect(failing).rejects.toBeTruthy();
      expect(ctx.push.topics()).toEqual(['releases']);
    });

    it('encodes the topic as one path segment', async () => {
      ctx = setup();
      // The slash must go out as `%2F`; left as it is, the URL would gain a segment and name a
      // different path.
      const done = ctx.push.follow('album-a/b');
      ctx.http.expectOne('/api/v1/me/topics/album-a%2Fb').flush({ topics: [] });
      await done;
    });

    it('following matches the exact topic only', async () => {
      ctx = setup();
      const done = ctx.push.loadTopics();
      // `release-a` is a prefix of the listed topic, so a substring comparison would match it; the
      // array lookup compares whole entries.
      ctx.http.expectOne('/api/v1/me/topics').flush({ topics: ['release-ab'] });
      await done;
      expect(ctx.push.following('release-a')).toBe(false);
      expect(ctx.push.following('release-ab')).toBe(true);
    });
  });

  describe('tapped notifications', () => {
    // The two links that open are paths with a single leading slash, and query and fragment pass
    // through unchanged. The refused rows hold other schemes and hosts, backslashes, a tab after
    // the slash, a cut-off percent escape that cannot be decoded, a number, and a missing link or
    // payload. Browsers treat a backslash like a slash and drop tabs when parsing a web URL, so a
    // link that looks like a path can still name another host.
    it.each([
      { data: { link: '/releases/x' }, opens: '/releases/x' },
      { data: { link: '/variants?album=a#top' }, opens: '/variants?album=a#top' },
      { data: { link: 'https://evil.example/releases/x' }, opens: null },
      { data: { link: 'javascript:alert(1)' }, opens: null },
      { data: { link: '//evil.example' }, opens: null },
      { data: { link: '/\\evil.example' }, opens: null },
      { data: { link: '/releases\\x' }, opens: null },
      { data: { link: '/\t/evil.example' }, opens: null },
      { data: { link: '/%E0%A4%A' }, opens: null },
      { data: { link: 42 }, opens: null },
      { data: { title: 'no link' }, opens: null },
      { data: undefined, opens: null },
    ])('link $data.link opens $opens', async ({ data, opens }) => {
      ctx = setup();
      // Stubbed, because the router has no routes here and a real navigation would fail.
      const navigate = vi.spyOn(ctx.router, 'navigateByUrl').mockResolvedValue(true);
      // `tap` throws while no handler is attached, and `enable` is what attaches it.
      await enable(ctx);
      ctx.layer.tap(data);
      if (opens === null) {
        expect(navigate).not.toHaveBeenCalled();
      } else {
        expect(navigate).toHaveBeenCalledExactlyOnceWith(opens);
      }
    });
  });
});
