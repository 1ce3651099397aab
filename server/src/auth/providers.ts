import { randomUUID } from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { ApiError, badRequest, unauthorized } from '../errors.ts';
import type { ProviderSettings, Settings } from '../settings.ts';
import { cleanText } from '../text.ts';
import type { Identity } from './identity.ts';

type KeySource = Parameters<typeof jwtVerify>[1];

export const DEV_NAME_MAX = 40;

const NAMES = { google: 'Google', apple: 'Apple' } as const;

/** Turns a provider's answer into an identity, or refuses with a sentence for the fan. */
export class ProviderVerifier {
  private readonly keys = new Map<'google' | 'apple', KeySource>();

  constructor(private readonly settings: Settings) {}

  private keySource(provider: 'google' | 'apple', config: ProviderSettings): KeySource {
    let source = this.keys.get(provider);
    if (!source) {
      if (/^https?:\/\//.test(config.jwks)) {
        source = createRemoteJWKSet(new URL(config.jwks), { timeoutDuration: 5000 });
      } else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(config.jwks);
        } catch {
          throw new Error(`The ${NAMES[provider]} JWKS setting is neither an address nor JSON.`);
        }
        source = createLocalJWKSet(parsed as Parameters<typeof createLocalJWKSet>[0]);
      }
      this.keys.set(provider, source);
    }
    return source;
  }

  dev(name: string): Identity {
    if (!this.settings.devLogin)
      throw new ApiError(403, 'Developer sign-in is turned off on this server.');
    // Kept as typed, less control characters (which no name needs, and PostgreSQL cannot hold NUL).
    const typed = cleanText(name);
    if (typed.length > DEV_NAME_MAX)
      throw badRequest(`Dev names can be at most ${DEV_NAME_MAX} characters.`);
    // Same name, same user: the subject is the name as a handle. Nothing typed: a new user each time.
    return {
      provider: 'dev',
      subject: typed ? `name:${typed.toLowerCase()}` : `anon:${randomUUID()}`,
      handleSeed: typed,
      displayName: typed || null,
      email: null,
    };
  }

  async social(
    provider: 'google' | 'apple',
    idToken: string,
    displayName: string | undefined,
  ): Promise<Identity> {
    const config = this.settings[provider];
    if (config.audiences.length === 0 || !config.jwks) {
      throw badRequest(`Sign-in with ${NAMES[provider]} isn't available on this server.`);
    }
    const keys = this.keySource(provider, config);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: config.issuers,
        audience: config.audiences,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 60,
      }));
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? String(error.code) : '';
      // jose names every problem with the token itself ERR_JW* or ERR_JOSE_*; anything else is the key fetch failing.
      if (code === 'ERR_JWKS_TIMEOUT' || !code.startsWith('ERR_J')) {
        throw new ApiError(
          503,
          `We couldn't reach ${NAMES[provider]} to check your sign-in. Try again.`,
        );
      }
      throw unauthorized(`We couldn't verify your ${NAMES[provider]} sign-in. Try again.`);
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw unauthorized(`We couldn't verify your ${NAMES[provider]} sign-in. Try again.`);
    }
    const email = typeof payload['email'] === 'string' ? cleanText(payload['email']) || null : null;
    const claimedName = typeof payload['name'] === 'string' ? payload['name'] : '';
    // Apple sends the name only on the first sign-in, beside the token rather than in it.
    const name = cleanText(provider === 'apple' ? (displayName ?? '') : claimedName) || null;
    return {
      provider,
      subject: payload.sub,
      handleSeed: name ?? email?.split('@')[0] ?? '',
      displayName: name ? name.slice(0, 60) : null,
      email,
    };
  }
}
