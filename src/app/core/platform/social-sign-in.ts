import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

import { DEVICE } from './device';

/** What the sign-in facility is configured with, once per run. */
export interface SocialSignInConfig {
  /** Present only when the build has a Google web client id. */
  readonly google?: {
    readonly webClientId: string;
    readonly iOSClientId: string;
    readonly mode: 'online';
  };
  readonly apple: { readonly clientId: string; readonly redirectUrl: string };
}

export interface GoogleSignInResult {
  readonly idToken?: string | null;
}

export interface AppleSignInResult {
  readonly idToken?: string | null;
  /** `givenName` is there only when Apple shared the user's name. */
  readonly profile?: { readonly givenName?: string | null } | null;
}

/**
 * Google and Apple sign-in. A flow the user cancels fails with an Error whose message contains "cancel".
 * Results hold ID tokens: never log or show them.
 */
export interface SocialSignIn {
  initialize(config: SocialSignInConfig): Promise<void>;
  signInWithGoogle(scopes: readonly string[]): Promise<GoogleSignInResult>;
  signInWithApple(scopes: readonly string[]): Promise<AppleSignInResult>;
}

const CANCELLED = 'Sign-in was cancelled.';

/** The phone's own Google and Apple sign-in, through the native bridge's plugin. */
export function nativeSocialSignIn(): SocialSignIn {
  const plugin = async () => (await import('@capgo/capacitor-social-login')).SocialLogin;

  // The plugin marks a cancel by its code; the message is the system's and may not say so.
  const cancelAware = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (failure) {
      if ((failure as { code?: unknown } | null)?.code === 'USER_CANCELLED')
        throw new Error(CANCELLED);
      throw failure;
    }
  };

  return {
    async initialize(config) {
      await (await plugin()).initialize({ ...config });
    },
    async signInWithGoogle(scopes) {
      const login = await plugin();
      const { result } = await cancelAware(() =>
        login.login({ provider: 'google', options: { scopes: [...scopes] } }),
      );
      return { idToken: result.responseType === 'online' ? result.idToken : null };
    },
    async signInWithApple(scopes) {
      const login = await plugin();
      const { result } = await cancelAware(() =>
        login.login({ provider: 'apple', options: { scopes: [...scopes] } }),
      );
      return { idToken: result.idToken, profile: { givenName: result.profile?.givenName ?? null } };
    },
  };
}

export const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
export const APPLE_SCRIPT =
  'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: GooglePromptMoment) => void): void;
    };
  };
}

interface GooglePromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface AppleIdentity {
  auth: {
    init(options: {
      clientId: string;
      scope: string;
      redirectURI: string;
      usePopup: boolean;
    }): void;
    signIn(): Promise<{
      authorization?: { id_token?: string };
      user?: { name?: { firstName?: string } };
    }>;
  };
}

type ProviderWindow = Window & { google?: GoogleIdentity; AppleID?: AppleIdentity };

/**
 * The providers' own web sign-in. Their scripts come from the providers' hosts and are injected only
 * when a sign-in starts in a build that has the provider's client id; until then nothing is fetched.
 */
export function browserSocialSignIn(doc: Document): SocialSignIn {
  const view = doc.defaultView as ProviderWindow | null;
  const scripts = new Map<string, Promise<void>>();
  let config: SocialSignInConfig | null = null;
  let googleReady = false;
  let pendingGoogle: {
    resolve: (result: GoogleSignInResult) => void;
    reject: (failure: Error) => void;
  } | null = null;

  const load = (url: string): Promise<void> => {
    let loading = scripts.get(url);
    if (!loading) {
      loading = new Promise<void>((resolve, reject) => {
        const script = doc.createElement('script');
        script.async = true;
        script.onload = () => resolve();
        script.onerror = () => {
          scripts.delete(url);
          script.remove();
          reject(new Error('The sign-in service could not be reached. Try again.'));
        };
        setScriptSource(view, script, url);
        doc.head.appendChild(script);
      });
      scripts.set(url, loading);
    }
    return loading;
  };

  const settleGoogle = (outcome: { result: GoogleSignInResult } | { failure: Error }) => {
    const pending = pendingGoogle;
    pendingGoogle = null;
    if (!pending) return;
    if ('result' in outcome) pending.resolve(outcome.result);
    else pending.reject(outcome.failure);
  };

  return {
    async initialize(next) {
      // Only remembered: the providers' scripts wait for an actual sign-in.
      config = next;
    },

    // Google's ID tokens always carry the email and profile claims; the web flow takes no scopes.
    async signInWithGoogle() {
      const clientId = config?.google?.webClientId;
      if (!clientId) throw new Error("Google sign-in isn't configured on this build.");
      await load(GOOGLE_SCRIPT);
      const id = view?.google?.accounts.id;
      if (!id) throw new Error('Google sign-in could not start. Try again.');
      if (!googleReady) {
        id.initialize({
          client_id: clientId,
          callback: (response) =>
            settleGoogle({ result: { idToken: response.credential ?? null } }),
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        googleReady = true;
      }
      // A newer click replaces a prompt that never answered.
      settleGoogle({ failure: new Error(CANCELLED) });
      return new Promise<GoogleSignInResult>((resolve, reject) => {
        pendingGoogle = { resolve, reject };
        id.prompt((moment) => {
          if (moment.isNotDisplayed?.()) {
            settleGoogle({
              failure: new Error('Google sign-in is not available in this browser right now.'),
            });
          } else if (moment.isSkippedMoment?.()) {
            settleGoogle({ failure: new Error(CANCELLED) });
          } else if (
            moment.isDismissedMoment?.() &&
            moment.getDismissedReason?.() !== 'credential_returned'
          ) {
            settleGoogle({ failure: new Error(CANCELLED) });
          }
        });
      });
    },

    async signInWithApple(scopes) {
      const apple = config?.apple;
      if (!apple?.clientId) throw new Error("Apple sign-in isn't configured on this build.");
      await load(APPLE_SCRIPT);
      const auth = view?.AppleID?.auth;
      if (!auth) throw new Error('Apple sign-in could not start. Try again.');
      auth.init({
        clientId: apple.clientId,
        scope: scopes.join(' '),
        redirectURI: apple.redirectUrl,
        usePopup: true,
      });
      let answer: Awaited<ReturnType<AppleIdentity['auth']['signIn']>>;
      try {
        answer = await auth.signIn();
      } catch (failure) {
        // The popup reports a cancel as { error: "popup_closed_by_user" } or "user_cancelled_authorize".
        const code = String((failure as { error?: unknown } | null)?.error ?? '');
        throw new Error(
          /cancel|closed/i.test(code) ? CANCELLED : 'Apple sign-in failed. Try again.',
        );
      }
      const givenName = answer.user?.name?.firstName;
      return {
        idToken: answer.authorization?.id_token ?? null,
        profile: typeof givenName === 'string' ? { givenName } : null,
      };
    },
  };
}

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

let scriptPolicy: ScriptUrlPolicy | null | undefined;

/** Where Trusted Types are enforced, script addresses go through a policy that knows only the two providers. */
function setScriptSource(view: Window | null, script: HTMLScriptElement, url: string): void {
  const factory = (
    view as { trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy } } | null
  )?.trustedTypes;
  if (scriptPolicy === undefined) {
    try {
      scriptPolicy =
        factory?.createPolicy('corvela-sign-in', {
          createScriptURL: (candidate: string) => {
            if (candidate !== GOOGLE_SCRIPT && candidate !== APPLE_SCRIPT)
              throw new TypeError('Script not allowed');
            return candidate;
          },
        }) ?? null;
    } catch {
      scriptPolicy = null;
    }
  }
  (script as { src: unknown }).src = scriptPolicy ? scriptPolicy.createScriptURL(url) : url;
}

export const SOCIAL_SIGN_IN = new InjectionToken<SocialSignIn>('SOCIAL_SIGN_IN', {
  providedIn: 'root',
  factory: () =>
    inject(DEVICE).isNative ? nativeSocialSignIn() : browserSocialSignIn(inject(DOCUMENT)),
});
