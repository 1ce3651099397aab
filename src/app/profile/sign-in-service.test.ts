/*
 * Checks which sign-in providers a build offers on a device and what each sign-in hands to the
 * session. `setup` wires the real `SignInService` to a recording fake of the social facility and a
 * mock of the session's `signIn`, and returns all three. Tests set the fake's results before
 * calling `signIn`, then read its logs and the mock's arguments. Much of the suite guards the
 * shared initialization: it runs at most once per service instance, and its outcome, good or bad,
 * applies to every later Google or Apple sign-in.
 */
import { TestBed } from '@angular/core/testing';

import { AuthService } from '../core/auth/auth-service';
import { testUser } from '../core/auth/auth-testing';
import { APP_ENV, type Environment } from '../core/environment';
import { DEVICE, type DevicePlatform } from '../core/platform/device';
import {
  SOCIAL_SIGN_IN,
  type AppleSignInResult,
  type GoogleSignInResult,
  type SocialSignIn,
  type SocialSignInConfig,
} from '../core/platform/social-sign-in';
import { environment as demo } from '../../environments/environment.demo';
import { SignInService } from './sign-in-service';

/**
 * Logs each call before deciding its outcome, so an attempt that fails still counts. The outcome
 * fields are read at call time, which lets a test change them between two sign-ins.
 */
class FakeSocialSignIn implements SocialSignIn {
  /**
   * One entry per `initialize` call, so its length is the number of initializations.
   */
  readonly initialized: SocialSignInConfig[] = [];
  readonly scopes: { provider: string; scopes: readonly string[] }[] = [];
  initFailure: Error | null = null;
  /**
   * A result object is returned as it is, while an Error instance is thrown and so rejects the
   * sign-in; `apple` works the same way.
   */
  google: GoogleSignInResult | Error = { idToken: 'google-id-token' };
  apple: AppleSignInResult | Error = { idToken: 'apple-id-token' };

  async initialize(config: SocialSignInConfig): Promise<void> {
    this.initialized.push(config);
    if (this.initFailure) throw this.initFailure;
  }

  async signInWithGoogle(scopes: readonly string[]): Promise<GoogleSignInResult> {
    this.scopes.push({ provider: 'google', scopes });
    if (this.google instanceof Error) throw this.google;
    return this.google;
  }

  async signInWithApple(scopes: readonly string[]): Promise<AppleSignInResult> {
    this.scopes.push({ provider: 'apple', scopes });
    if (this.apple instanceof Error) throw this.apple;
    return this.apple;
  }
}

// Tests build with the demo record in place of the shipped file, so the shipped values are spelled out.
const shipped: Environment = {
  ...demo,
  production: true,
  devLogin: false,
  google: { webClientId: '', iOSClientId: '' },
  apple: { clientId: '', redirectUrl: '' },
  firebase: null,
};

/**
 * Carries client ids for both Google and Apple but keeps `devLogin` off. It is the default of
 * `setup`, so tests that pass no environment can use either provider.
 */
const configured: Environment = {
  ...shipped,
  google: { webClientId: 'web-client.apps', iOSClientId: 'ios-client.apps' },
  apple: { clientId: 'app.corvela.web', redirectUrl: 'https://corvela.app/auth/apple' },
};

interface Ctx {
  service: SignInService;
  social: FakeSocialSignIn;
  /**
   * The mock behind the session's `signIn`. Its recorded arguments are what the service sent,
   * including how many there were.
   */
  exchange: ReturnType<typeof vi.fn>;
}

/**
 * Tests choose the environment and platform here because the service computes its `providers`
 * once, while it is being constructed. Changing either afterwards would not alter the offer.
 */
function setup(env: Environment = configured, platform: DevicePlatform = 'web'): Ctx {
  const social = new FakeSocialSignIn();
  // Resolves to a user by default; a test can make a single call reject with
  // `mockRejectedValueOnce`. The service waits for this promise but doesn't use its value.
  const exchange = vi.fn(async () => testUser());
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_ENV, useValue: env },
      { provide: DEVICE, useValue: { isNative: platform !== 'web', platform } },
      { provide: SOCIAL_SIGN_IN, useValue: social },
      // The exchange itself belongs to the session; here only what is handed to it counts.
      { provide: AuthService, useValue: { signIn: exchange } },
    ],
  });
  return { service: TestBed.inject(SignInService), social, exchange };
}

describe('SignInService', () => {
  describe('providers', () => {
    const webClientOnly: Environment = {
      ...shipped,
      google: { webClientId: 'web-client.apps', iOSClientId: '' },
    };

    // Each row is one build on one platform. Google depends on its web client id alone, Apple on
    // its client id or on the platform being iOS, and dev on its flag. With only the web client id
    // set, iOS therefore gives google from the id and apple from the platform, while Android gives
    // google alone.
    it.each([
      { build: 'shipped', env: shipped, platform: 'web', offered: [] },
      { build: 'shipped', env: shipped, platform: 'ios', offered: ['apple'] },
      { build: 'shipped', env: shipped, platform: 'android', offered: [] },
      { build: 'webClientId only', env: webClientOnly, platform: 'web', offered: ['google'] },
      {
        build: 'webClientId only',
        env: webClientOnly,
        platform: 'ios',
        offered: ['google', 'apple'],
      },
      { build: 'webClientId only', env: webClientOnly, platform: 'android', offered: ['google'] },
      { build: 'devLogin', env: demo, platform: 'web', offered: ['dev'] },
      { build: 'devLogin', env: demo, platform: 'ios', offered: ['apple', 'dev'] },
      { build: 'devLogin', env: demo, platform: 'android', offered: ['dev'] },
      {
        build: 'everything',
        env: { ...configured, devLogin: true },
        platform: 'android',
        offered: ['google', 'apple', 'dev'],
      },
    ] as const)('$build build on $platform offers $offered', ({ env, platform, offered }) => {
      // Array equality is ordered, so this also fixes the sequence google, apple, dev in which the
      // page lists the providers.
      expect(setup(env, platform).service.providers).toEqual(offered);
    });
  });

  describe('dev', () => {
    it.each([
      { typed: 'mira', sent: 'mira' },
      { typed: '', sent: '' },
      { typed: undefined, sent: '' },
    ])('typed $typed signs in with idToken $sent and no facility', async ({ typed, sent }) => {
      const ctx = setup(demo);
      await ctx.service.signIn('dev', typed);
      expect(ctx.exchange).toHaveBeenCalledExactlyOnceWith('dev', sent);
      // The dev branch returns before the initialization is reached, so a build without a working
      // social facility can still use it.
      expect(ctx.social.initialized).toEqual([]);
    });
  });

  describe('google', () => {
    it('initializes once for two sign-ins, asks for email and profile and sends the token without a name', async () => {
      const ctx = setup();
      await ctx.service.signIn('google');
      await ctx.service.signIn('google');
      // Two sign-ins leave a single entry because the second one awaits the promise stored by the
      // first. The whole configuration is sent at once, Apple's part included, although only
      // Google is used here.
      expect(ctx.social.initialized).toEqual([
        {
          google: {
            webClientId: 'web-client.apps',
            iOSClientId: 'ios-client.apps',
            mode: 'online',
          },
          apple: { clientId: 'app.corvela.web', redirectUrl: 'https://corvela.app/auth/apple' },
        },
      ]);
      // Unlike the initialization, the provider's own flow runs again for each sign-in.
      expect(ctx.social.scopes).toEqual([
        { provider: 'google', scopes: ['email', 'profile'] },
        { provider: 'google', scopes: ['email', 'profile'] },
      ]);
      // Two-element argument lists show that no name goes along with a Google token.
      expect(ctx.exchange.mock.calls).toEqual([
        ['google', 'google-id-token'],
        ['google', 'google-id-token'],
      ]);
    });

    it('shares one initialization between sign-ins started together', async () => {
      const ctx = setup();
      // Both calls begin before either has finished. The first stores its promise in
      // `initialization` before it awaits, so the second finds it there; storing it only after the
      // await would let both initialize.
      await Promise.all([ctx.service.signIn('google'), ctx.service.signIn('apple')]);
      expect(ctx.social.initialized).toHaveLength(1);
    });

    // The service tests the token for truthiness, so an undefined or null token stops the sign-in
    // before the session is contacted.
    it.each([{ idToken: undefined }, { idToken: null }, { idToken: '' }])(
      'fails without an ID token ($idToken)',
      async (result) => {
        const ctx = setup();
        ctx.social.google = result;
        // Given an Error object, `toThrow` compares the message, so the wording is part of what is
        // checked.
        await expect(ctx.service.signIn('google')).rejects.toThrow(
          new Error('Google did not return an ID token'),
        );
        expect(ctx.exchange).not.toHaveBeenCalled();
      },
    );

    it('passes a cancelled flow on unchanged', async () => {
      const ctx = setup();
      const cancelled = new Error('Sign-in was cancelled.');
      ctx.social.google = cancelled;
      // `toBe` demands the same Error object. ProfileService decides whether to stay quiet by
      // matching /cancel/i against the failure's message, so wrapping or rewording the error on
      // the way could turn a closed dialog into a visible failure.
      await expect(ctx.service.signIn('google')).rejects.toBe(cancelled);
      expect(ctx.exchange).not.toHaveBeenCalled();
    });

    it('passes an exchange failure on unchanged', async () => {
      const ctx = setup();
      const refused = new Error('Token audience mismatch.');
      // Rejects the next call only, standing for a session that refuses a token the provider did
      // issue.
      ctx.exchange.mockRejectedValueOnce(refused);
      await expect(ctx.service.signIn('google')).rejects.toBe(refused);
    });
  });

  describe('apple', () => {
    it('asks for email and name and configures Google only when the build has a web client id', async () => {
      const ctx = setup({ ...shipped }, 'ios');
      await ctx.service.signIn('apple');
      // The Google part is spread into the configuration only when there is a web client id,
      // whereas the Apple part is sent regardless, since iOS offers Apple without needing one.
      expect(ctx.social.initialized).toEqual([{ apple: { clientId: '', redirectUrl: '' } }]);
      expect(ctx.social.scopes).toEqual([{ provider: 'apple', scopes: ['email', 'name'] }]);
    });

    // The service passes a name on only when `typeof` says it is a string. A missing profile, a
    // null profile and a null given name all lead to the two-argument call, while 'Mira' becomes
    // the third argument.
    it.each([
      {
        shared: 'no profile',
        result: { idToken: 'apple-id-token' },
        sent: ['apple', 'apple-id-token'],
      },
      {
        shared: 'a null profile',
        result: { idToken: 'apple-id-token', profile: null },
        sent: ['apple', 'apple-id-token'],
      },
      {
        shared: 'a null given name',
        result: { idToken: 'apple-id-token', profile: { givenName: null } },
        sent: ['apple', 'apple-id-token'],
      },
      {
        shared: 'an empty given name',
        result: { idToken: 'apple-id-token', profile: { givenName: '' } },
        sent: ['apple', 'apple-id-token', ''],
      },
      {
        shared: 'a given name',
        result: { idToken: 'apple-id-token', profile: { givenName: 'Mira' } },
        sent: ['apple', 'apple-id-token', 'Mira'],
      },
    ])('with $shared hands the session $sent', async ({ result, sent }) => {
      const ctx = setup();
      ctx.social.apple = result;
      await ctx.service.signIn('apple');
      // The argument list is compared whole: no name means no third argument at all.
      expect(ctx.exchange.mock.calls).toEqual([sent]);
    });

    it('fails without an ID token', async () => {
      const ctx = setup();
      // A name is supplied on purpose: the token is checked before the profile is read, so having
      // a name doesn't let the sign-in through.
      ctx.social.apple = { idToken: null, profile: { givenName: 'Mira' } };
      await expect(ctx.service.signIn('apple')).rejects.toThrow(
        new Error('Apple did not return an ID token'),
      );
      expect(ctx.exchange).not.toHaveBeenCalled();
    });
  });

  it('a failed initialization fails every later Google and Apple sign-in of the run with that failure', async () => {
    const ctx = setup();
    const broken = new Error('Sign-in plugin missing.');
    ctx.social.initFailure = broken;
    await expect(ctx.service.signIn('google')).rejects.toBe(broken);
    // Clearing the failure makes any new `initialize` call succeed, so the rejections that follow
    // can come only from the stored promise. It is kept after rejecting and shared by both
    // providers, which is why Apple fails with Google's error.
    ctx.social.initFailure = null;
    await expect(ctx.service.signIn('apple')).rejects.toBe(broken);
    await expect(ctx.service.signIn('google')).rejects.toBe(broken);
    expect(ctx.social.initialized).toHaveLength(1);
    // Awaiting the rejected promise throws before the provider's flow starts, so no scopes were
    // ever requested.
    expect(ctx.social.scopes).toEqual([]);
    // The developer sign-in does not depend on the facility.
    await ctx.service.signIn('dev', 'mira');
    expect(ctx.exchange).toHaveBeenCalledExactlyOnceWith('dev', 'mira');
  });
});
