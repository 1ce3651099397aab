import { randomBytes } from 'node:crypto';
import type { Identity } from './auth/identity.ts';
import type { Db } from './db.ts';
import type { Role, Settings } from './settings.ts';

export interface UserRecord {
  id: number;
  handle: string;
  displayName: string | null;
  roles: Role[];
  lyretteScore: number;
}

export interface AuthorRecord {
  id: number;
  handle: string;
  displayName: string | null;
}

export const MAX_HANDLE = 24;

/** The public face of a post's author; a deleted account reads "deleted". */
export function authorRecord(
  id: number,
  handle: string | null,
  displayName: string | null,
  deletedAt: number | null,
): AuthorRecord {
  if (deletedAt !== null || handle === null) return { id, handle: 'deleted', displayName: 'deleted' };
  return { id, handle, displayName };
}

export function rolesFor(settings: Settings, handle: string | null): Role[] {
  return handle ? [...(settings.roles[handle.toLowerCase()] ?? [])] : [];
}

/** Lower-case letters, digits and single hyphens; "" when nothing usable is left. */
const FOLDED: Record<string, string> = { ø: 'o', æ: 'ae', œ: 'oe', ß: 'ss', đ: 'd', ð: 'd', ł: 'l', þ: 'th', ı: 'i' };

export function handleFrom(name: string): string {
  return name
    .toLowerCase()
    .replace(/[øæœßđðłþı]/g, (c) => FOLDED[c] ?? c)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, MAX_HANDLE)
    .replace(/-+$/, '');
}

export const generatedHandle = () => `fan-${randomBytes(4).toString('hex')}`;

/** The community score: the net votes on everything the user has posted and not deleted. */
export function lyretteScore(db: Db, userId: number): number {
  return db
    .prepare(
      `SELECT COALESCE((SELECT SUM(score) FROM clues WHERE author_id = ? AND deleted_at IS NULL), 0)
            + COALESCE((SELECT SUM(score) FROM annotations WHERE author_id = ? AND deleted_at IS NULL), 0)`,
    )
    .pluck()
    .get(userId, userId) as number;
}

export function userRecord(db: Db, settings: Settings, userId: number): UserRecord {
  const row = db.prepare('SELECT id, handle, display_name FROM users WHERE id = ?').get(userId) as {
    id: number;
    handle: string;
    display_name: string | null;
  };
  return {
    id: row.id,
    handle: row.handle,
    displayName: row.display_name,
    roles: rolesFor(settings, row.handle),
    lyretteScore: lyretteScore(db, row.id),
  };
}

/**
 * The user behind a provider identity, created on first sign-in. Handles listed in the role
 * settings go only to developer sign-ins, so no outside account can take a staff handle.
 */
export function findOrCreateUser(db: Db, settings: Settings, identity: Identity, now: number): number {
  return db.transaction(() => {
    const existing = db
      .prepare('SELECT id FROM users WHERE provider = ? AND subject = ?')
      .get(identity.provider, identity.subject) as { id: number } | undefined;
    if (existing) return existing.id;
    const base = handleFrom(identity.handleSeed) || generatedHandle();
    const taken = db.prepare('SELECT 1 FROM users WHERE handle = ?');
    const reserved = (h: string) => identity.provider !== 'dev' && settings.roles[h] !== undefined;
    let handle = base;
    for (let n = 2; taken.get(handle) || reserved(handle); n++) {
      const suffix = `-${n}`;
      handle = base.slice(0, MAX_HANDLE - suffix.length).replace(/-+$/, '') + suffix;
    }
    const info = db
      .prepare(
        'INSERT INTO users (provider, subject, handle, display_name, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(identity.provider, identity.subject, handle, identity.displayName, identity.email, now);
    return Number(info.lastInsertRowid);
  })();
}
