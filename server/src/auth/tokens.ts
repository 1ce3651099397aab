import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Request } from 'express';
import { unauthorized } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Store, Stores } from '../store/index.ts';
import { rolesFor, userRecord, type UserRecord } from '../users.ts';
import type { Caller } from './caller.ts';

export interface AuthResult {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: UserRecord;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const random = (bytes: number) => randomBytes(bytes).toString('base64url');

const EXPIRED = 'Your session has ended. Please sign in again.';

/**
 * Access tokens are `<session>.<expiry seconds>.<HMAC>`: checked by signature, then against the
 * session row so that sign-out, reuse detection and account deletion end them at once.
 * Refresh tokens are random and stored only as SHA-256 hashes.
 */
export class TokenService {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  private sign(payload: string): string {
    return createHmac('sha256', this.settings.tokenSecret).update(payload).digest('base64url');
  }

  private accessToken(sessionId: string): { token: string; expiresAt: number } {
    const exp = Math.floor(this.now() / 1000) + this.settings.accessTokenTtlSec;
    const payload = `${sessionId}.${exp}`;
    return { token: `${payload}.${this.sign(payload)}`, expiresAt: exp * 1000 };
  }

  /**
   * The child of a refresh token is derived from it with the server's secret rather than drawn at
   * random, so that within the reuse grace window the same child can be handed out again without
   * any raw token being stored: only hashes are kept, and the parent is what the caller presents.
   */
  private successorOf(token: string): string {
    return createHmac('sha256', this.settings.tokenSecret)
      .update(`refresh-successor\u0000${token}`)
      .digest('base64url');
  }

  private async newRefreshToken(
    tx: Stores,
    sessionId: string,
    parentId: number | null,
    token = random(32),
  ): Promise<string> {
    const now = this.now();
    await tx.sessions.addToken(
      sessionId,
      sha256(token),
      parentId,
      now,
      now + this.settings.refreshTokenTtlSec * 1000,
    );
    return token;
  }

  private async result(
    stores: Stores,
    sessionId: string,
    userId: number,
    refreshToken: string,
  ): Promise<AuthResult> {
    const access = this.accessToken(sessionId);
    return {
      accessToken: access.token,
      accessTokenExpiresAt: new Date(access.expiresAt).toISOString(),
      refreshToken,
      user: await userRecord(stores, this.settings, userId),
    };
  }

  /** A fresh token family for a user who just proved who they are. */
  startSession(userId: number): Promise<AuthResult> {
    return this.store.transaction(async (tx) => {
      const sessionId = random(18);
      await tx.sessions.start(sessionId, userId, this.now());
      return this.result(tx, sessionId, userId, await this.newRefreshToken(tx, sessionId, null));
    });
  }

  /**
   * Rotates a refresh token. A token rotated less than the grace window ago yields the same child
   * again (two tabs, or a retry whose answer was lost); used again later, it ends its whole family.
   * Two instances rotating one token at once both answer: the one that marks it used makes the
   * child, the other finds it marked and hands out the same child.
   */
  async refresh(token: string): Promise<AuthResult> {
    const outcome = await this.store.transaction(
      async (tx): Promise<AuthResult | 'reused' | 'invalid'> => {
        const hash = sha256(token);
        let row = await tx.sessions.token(hash);
        if (!row || row.revoked_at !== null || row.deleted_at !== null) return 'invalid';
        const successor = this.successorOf(token);
        if (row.used_at === null) {
          if (row.expires_at <= this.now()) return 'invalid';
          if (await tx.sessions.markUsed(row.id, this.now())) {
            return this.result(
              tx,
              row.session_id,
              row.user_id,
              await this.newRefreshToken(tx, row.session_id, row.id, successor),
            );
          }
          // Rotated by someone else since it was read: go on as with a reuse, from the row as it is now.
          row = await tx.sessions.token(hash);
          if (!row || row.used_at === null || row.revoked_at !== null) return 'invalid';
        }
        if (this.now() - row.used_at < this.settings.refreshGraceMs) {
          const child = await tx.sessions.childHash(row.session_id, row.id);
          // A child made under another secret (the process restarted without a fixed one) cannot be given again.
          if (child === sha256(successor))
            return this.result(tx, row.session_id, row.user_id, successor);
        }
        await tx.sessions.revoke(row.session_id, 'reuse', this.now());
        return 'reused';
      },
    );
    if (outcome === 'reused' || outcome === 'invalid') throw unauthorized(EXPIRED);
    return outcome;
  }

  /** Ends the family the token belongs to; an unknown token changes nothing. */
  async logout(token: string): Promise<void> {
    const row = await this.store.sessions.token(sha256(token));
    if (row) await this.store.sessions.revoke(row.session_id, 'logout', this.now());
  }

  revokeSession(sessionId: string, reason: string): Promise<void> {
    return this.store.sessions.revoke(sessionId, reason, this.now());
  }

  /** The caller of a request: null without a token, 401 for a token that is not (or no longer) good. */
  async authenticate(req: Request): Promise<Caller | null> {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    // The scheme is case-insensitive; the token itself is compared exactly.
    const match =
      /^[Bb][Ee][Aa][Rr][Ee][Rr] +([A-Za-z0-9_-]+)\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(
        header.trim(),
      );
    if (!match) throw unauthorized(EXPIRED);
    const [, sessionId, exp, signature] = match as unknown as [string, string, string, string];
    const expected = Buffer.from(this.sign(`${sessionId}.${exp}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      throw unauthorized(EXPIRED);
    if (Number(exp) * 1000 <= this.now()) throw unauthorized(EXPIRED);
    const row = await this.store.sessions.caller(sessionId);
    if (!row) throw unauthorized(EXPIRED);
    const roles = rolesFor(this.settings, row.handle);
    const isAdmin = roles.includes('ADMIN');
    return {
      id: row.id,
      handle: row.handle,
      displayName: row.display_name,
      roles,
      sessionId,
      isAdmin,
      isModerator: isAdmin || roles.includes('MODERATOR'),
    };
  }

  /** Drops token rows nobody can use any more. */
  prune(): Promise<void> {
    return this.store.sessions.prune(this.now());
  }
}
