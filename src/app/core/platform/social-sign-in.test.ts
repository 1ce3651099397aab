/*
 * Drives the browser sign-in through whole attempts: configure, start a sign-in, let its script
 * "load", then have the fake provider answer. The order matters, since the code looks for the
 * provider on the window only after the script's load event. Tests hold the pending promise, fire
 * that event and then check how the promise settles.
 */
import {
  APPLE_SCRIPT,
  GOOGLE_SCRIPT,
  browserSocialSignIn,
  type SocialSignInConfig,
} from './social-sign-in';

// The providers' scripts are never fetched here: appending is intercepted, and "loading" them means
// putting a fake provider on the window and firing the script's load event.

type Moment = { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean };

/**
 * `callback` is filled in by `initialize`, so that a later `prompt` can deliver a credential the
 * way the code under test expects it.
 */
interface FakeGoogle {
  initialize: ReturnType<typeof vi.fn>;
  prompt: ReturnType<typeof vi.fn>;
  callback?: (response: { credential?: string }) => void;
}

interface Page {
  doc: Document;
  scripts: HTMLScriptElement[];
  view: Record<string, unknown>;
}

function page(): Page {
  const doc = document.implementation.createHTMLDocument('sign-in');
  const view: Record<string, unknown> = {};
  // A document made this way has no window of its own, so the own property supplies one. The
  // sign-in keeps a reference to this same object, so providers put on it later are still seen.
  Object.defineProperty(doc, 'defaultView', { value: view });
  const scripts: HTMLScriptElement[] = [];
  // Scripts are kept in the order they were appended, so a retry shows up as a second entry.
  vi.spyOn(doc.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    scripts.push(node as unknown as HTMLScriptElement);
    return node;
  });
  return { doc, scripts, view };
}

const NOTHING: SocialSignInConfig = { apple: { clientId: '', redirectUrl: '' } };
const BOTH: SocialSignInConfig = {
  google: { webClientId: 'web-client.apps', iOSClientId: '', mode: 'online' },
  apple: { clientId: 'app.corvela.web', redirectUrl: 'https://corvela.app/auth/apple' },
};

/**
 * `answer` runs inside every `prompt` call and may settle it at once, which works because the
 * sign-in stores its pending promise before prompting.
 */
function fakeGoogle(
  view: Record<string, unknown>,
  answer: (google: FakeGoogle, moment: (m: Moment) => void) => void,
) {
  const google: FakeGoogle = {
    initialize: vi.fn((options: { callback: FakeGoogle['callback'] }) => {
      google.callback = options.callback;
    }),
    prompt: vi.fn((listener: (m: Moment) => void) => answer(google, listener)),
  };
  view['google'] = { accounts: { id: google } };
  return google;
}

/**
 * Put the fake provider on the window before calling this; once the load event fires, a sign-in
 * that finds no provider fails with "could not start".
 */
async function loaded(p: Page, index = 0): Promise<void> {
  await vi.waitFor(() => expect(p.scripts.length).toBeGreaterThan(index));
  p.scripts[index].onload?.(new Event('load'));
}

describe('browser social sign-in', () => {
  it('fetches nothing on initialize, nor for a provider the build has no client id for', async () => {
    const p = page();
    const signIn = browserSocialSignIn(p.doc);
    await signIn.initialize(NOTHING);
    await expect(signIn.signInWithGoogle(['email', 'profile'])).rejects.toThrow(/isn't configured/);
    await expect(signIn.signInWithApple(['email', 'name'])).rejects.toThrow(/isn't configured/);
    await signIn.initialize(BOTH);
    expect(p.scripts).toEqual([]);
  });

  it('loads the Google script once, on the first sign-in, and hands back the ID token', async () => {
    const p = page();
    const google = fakeGoogle(p.view, (g) => g.callback?.({ credential: 'google-id-token' }));
    const signIn = browserSocialSignIn(p.doc);
    await signIn.initialize(BOTH);

    const first = signIn.signInWithGoogle(['email', 'profile']);
    await loaded(p);
    // The fake window has no Trusted Types factory, so the source is set from the plain address.
    expect(p.scripts[0].src).toBe(GOOGLE_SCRIPT);
    await expect(first).resolves.toEqual({ idToken: 'google-id-token' });
    // No load event is fired for this second attempt: the script's settled promise is reused and
    // the prompt follows directly.
    await expect(signIn.signInWithGoogle(['email', 'profile'])).resolves.toEqual({
      idToken: 'google-id-token',
    });

    expect(p.scripts).toHaveLength(1);
    // One `initialize` serves both prompts, because its callback settles whichever attempt is
    // pending at that moment.
    expect(google.initialize).toHaveBeenCalledOnce();
    expect(google.initialize.mock.calls[0][0]).toMatchObject({ client_id: 'web-client.apps' });
  });

  it('reports a closed Google prompt as a cancel', async () => {
    const p = page();
    // Without `isNotDisplayed` the first branch is passed over, and the skipped moment rejects
    // with the cancel message.
    fakeGoogle(p.view, (_g, moment) => moment({ isSkippedMoment: () => true }));
    const signIn = browserSocialSignIn(p.doc);
    await signIn.initialize(BOTH);
    const attempt = signIn.signInWithGoogle(['email', 'profile']);
    await loaded(p);
    await expect(attempt).rejects.toThrow(/cancel/i);
  });

  it('fails a sign-in whose script cannot be loaded, and tries the script again next time', async () => {
    const p = page();
    const signIn = browserSocialSignIn(p.doc);
    await signIn.initialize(BOTH);
    const attempt = signIn.signInWithApple(['email', 'name']);
    await vi.waitFor(() => expect(p.scripts).toHaveLength(1));
    // The error handler forgets the failed address before rejecting, which is why the next attempt
    // appends a new element instead of getting the old rejection.
    p.scripts[0].onerror?.(new Event('error'));
    await expect(attempt).rejects.toThrow('The sign-in service could not be reached. Try again.');
    // This attempt is left pending, as neither event is fired for its script; only the second
    // append matters.
    void signIn.signInWithApple(['email', 'name']).catch(() => undefined);
    await vi.waitFor(() => expect(p.scripts).toHaveLength(2));
    expect(p.scripts[1].src).toBe(APPLE_SCRIPT);
  });

  describe('Apple', () => {
    function fakeApple(view: Record<string, unknown>, signIn: () => Promise<unknown>) {
      const auth = { init: vi.fn(), signIn: vi.fn(signIn) };
      view['AppleID'] = { auth };
      return auth;
    }

    // The profile depends on `firstName` being a string, not on its content, and is null when no
    // user comes back. An answer without an authorization still resolves, with a null token.
    it.each([
      {
        answer: {
          authorization: { id_token: 'apple-id-token' },
          user: { name: { firstName: 'Mira' } },
        },
        result: { idToken: 'apple-id-token', profile: { givenName: 'Mira' } },
      },
      {
        answer: {
          authorization: { id_token: 'apple-id-token' },
          user: { name: { firstName: '' } },
        },
        result: { idToken: 'apple-id-token', profile: { givenName: '' } },
      },
      {
        answer: { authorization: { id_token: 'apple-id-token' } },
        result: { idToken: 'apple-id-token', profile: null },
      },
      { answer: {}, result: { idToken: null, profile: null } },
    ])('reads $answer as $result', async ({ answer, result }) => {
      const p = page();
      const auth = fakeApple(p.view, async () => answer);
      const signIn = browserSocialSignIn(p.doc);
      await signIn.initialize(BOTH);
      const attempt = signIn.signInWithApple(['email', 'name']);
      await loaded(p);
      await expect(attempt).resolves.toEqual(result);
      expect(auth.init).toHaveBeenCalledWith({
        clientId: 'app.corvela.web',
        scope: 'email name',
        redirectURI: 'https://corvela.app/auth/apple',
        usePopup: true,
      });
    });

    // The code is matched against "cancel" or "closed": `popup_closed_by_user` matches the second,
    // `user_cancelled_authorize` the first, and `invalid_client` neither, so it gets the general
    // failure message.
    it.each([
      { error: 'popup_closed_by_user', message: /cancel/i },
      { error: 'user_cancelled_authorize', message: /cancel/i },
      { error: 'invalid_client', message: /^Apple sign-in failed/ },
    ])('words the popup error $error', async ({ error, message }) => {
      const p = page();
      // Rejects with a plain object, not an Error, since the sign-in reads the `error` field to
      // choose its wording.
      fakeApple(p.view, async () => Promise.reject({ error }));
      const signIn = browserSocialSignIn(p.doc);
      await signIn.initialize(BOTH);
      const attempt = signIn.signInWithApple(['email', 'name']);
      await loaded(p);
      await expect(attempt).rejects.toThrow(message);
    });
  });
});
