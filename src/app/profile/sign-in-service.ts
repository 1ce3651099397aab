import { Injectable, inject } from '@angular/core';

import type { SignInProvider } from '../core/api/operations';
import { AuthService } from '../core/auth/auth-service';
import { APP_ENV, type Environment } from '../core/environment';
import { DEVICE, type DevicePlatform } from '../core/platform/device';
import { SOCIAL_SIGN_IN, type SocialSignInConfig } from '../core/platform/social-sign-in';

/** The providers a build offers on a device, in the order the Me page lists them. */
export function offeredProviders(env: Environment, platform: DevicePlatform): SignInProvider[] {
  const offered: SignInProvider[] = [];
  if (env.google.webClientId !== '') offered.push('google');
  // iPhones and iPads sign in with Apple natively, without a web client id.
  if (env.apple.clientId !== '' || platform === 'ios') offered.push('apple');
  if (env.devLogin) offered.push('dev');
  return offered;
}

function facilityConfig(env: Environment): SocialSignInConfig {
  const { webClientId, iOSClientId } = env.google;
  return {
    ...(webClientId !== ''
      ? { google: { webClientId, iOSClientId, mode: 'online' as const } }
      : {}),
    apple: { clientId: env.apple.clientId, redirectUrl: env.apple.redirectUrl },
  };
}

/** Runs the chosen provider's sign-in and hands its ID token to the session. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly env = inject(APP_ENV);
  private readonly auth = inject(AuthService);
  private readonly social = inject(SOCIAL_SIGN_IN);

  readonly providers: readonly SignInProvider[] = offeredProviders(
    this.env,
    inject(DEVICE).platform,
  );

  /** The run's only initialization of the facility, whatever its outcome: a failed one fails every later sign-in. */
  private initialization: Promise<void> | null = null;

  async signIn(provider: SignInProvider, devName?: string | null): Promise<void> {
    if (provider === 'dev') {
      await this.auth.signIn('dev', devName ?? '');
      return;
    }
    this.initialization ??= (async () => this.social.initialize(facilityConfig(this.env)))();
    await this.initialization;
    if (provider === 'google') {
      const result = await this.social.signInWithGoogle(['email', 'profile']);
      if (!result.idToken) throw new Error('Google did not return an ID token');
      await this.auth.signIn('google', result.idToken);
      return;
    }
    const result = await this.social.signInWithApple(['email', 'name']);
    if (!result.idToken) throw new Error('Apple did not return an ID token');
    const givenName = result.profile?.givenName;
    if (typeof givenName === 'string') {
      await this.auth.signIn('apple', result.idToken, givenName);
    } else {
      await this.auth.signIn('apple', result.idToken);
    }
  }
}
