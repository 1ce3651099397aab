import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Request } from 'express';
import type { Db } from '../db.ts';
import { unauthorized } from '../errors.ts';
import type { Settings } from '../settings.ts';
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
    private readonly db: Db,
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
    return createHmac('sha256', this.settings.tokenSecret).update(`refresh-successor\u0000${token}`).digest('base64url');
  }

  private newRefreshToken(sessionId: string, parentId: number | null, token = random(32)): string {
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (session_id, token_hash, parent_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sessionId, sha256(token), parentId, now, now + this.settings.refreshTokenTtlSec * 1000);
    return token;
  }

  private result(sessionId: string, userId: number, refreshToken: string): AuthResult {
    const access = this.accessToken(sessionId);
    return {
      accessToken: access.token,
      accessTokenExpiresAt: new Date(access.expiresAt).toISOString(),
      refreshToken,
      user: userRecord(this.db, this.settings, userId),
    };
  }

  /** A fresh token family for a user who just proved who they are. */
  startSession(userId: number): AuthResult {
    return this.db.transaction(() => {
      const sessionId = random(18);
      this.db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, userId, this.now());
      return this.result(sessionId, userId, this.newRefreshToken(sessionId, null));
    })();
  }

  /**
   * Rotates a refresh token. A token rotated less than the grace window ago yields the same child
   * again (two tabs, or a retry whose answer was lost); used again later, it ends its whole family.
   */
  refresh(token: string): AuthResult {
    const outcome = this.db.transaction((): AuthResult | 'reused' | 'invalid' => {
      const row = this.db
        .prepare(
          `SELECT t.id, t.session_id, t.expires_at, t.used_at, s.user_id, s.revoked_at, u.deleted_at
             FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
            WHERE t.token_hash = ?`,
        )
        .get(sha256(token)) as
        | {
            id: number;
            session_id: string;
            expires_at: number;
            used_at: number | null;
            user_id: number;
            revoked_at: number | null;
            deleted_at: number | null;
          }
        | undefined;
      if (!row || row.revoked_at !== null || row.deleted_at !== null) return 'invalid';
      const successor = this.successorOf(token);
      if (row.used_at !== null) {
        if (this.now() - row.used_at < this.settings.refreshGraceMs) {
          const child = this.db
            .prepare('SELECT token_hash FROM refresh_tokens WHERE session_id = ? AND parent_id = ? ORDER BY id LIMIT 1')
            .pluck()
            .get(row.session_id, row.id) as string | undefined;
          // A child made under another secret (the process restarted without a fixed one) cannot be given again.
          if (child === sha256(successor)) return this.result(row.session_id, row.user_id, successor);
        }
        this.revokeSession(row.session_id, 'reuse');
        return 'reused';
      }
      if (row.expires_at <= this.now()) return 'invalid';
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(this.now(), row.id);
      return this.result(row.session_id, row.user_id, this.newRefreshToken(row.session_id, row.id, successor));
    })();
    if (outcome === 'reused' || outcome === 'invalid') throw unauthorized(EXPIRED);
    return outcome;
  }

  /** Ends the family the token belongs to; an unknown token changes nothing. */
  logout(token: string): void {
    const row = this.db
      .prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { session_id: string } | undefined;
    if (row) this.revokeSession(row.session_id, 'logout');
  }

  revokeSession(sessionId: string, reason: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.now(), reason, sessionId);
  }

  /** The caller of a request: null without a token, 401 for a token that is not (or no longer) good. */
  authenticate(req: Request): Caller | null {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    // The scheme is case-insensitive; the token itself is compared exactly.
    const match = /^[Bb][Ee][Aa][Rr][Ee][Rr] +([A-Za-z0-9_-]+)\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(header.trim());
    if (!match) throw unauthorized(EXPIRED);
    const [, sessionId, exp, signature] = match as unknown as [string, string, string, string];
    const expected = Buffer.from(this.sign(`${sessionId}.${exp}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw unauthorized(EXPIRED);
    if (Number(exp) * 1000 <= this.now()) throw unauthorized(EXPIRED);
    const row = this.db
      .prepare(
        `SELECT u.id, u.handle, u.display_name FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.id = ? AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
      )
      .get(sessionId) as { id: number; handle: string; display_name: string | null } | undefined;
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
  prune(): void {
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          `DELETE FROM sessions WHERE revoked_at IS NOT NULL
              OR NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id AND t.expires_at > ?)`,
        )
        .run(now);
    })();
  }
}
