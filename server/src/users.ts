import { randomBytes } from 'node:crypto';
import type { Identity } from './auth/identity.ts';
import { unauthorized } from './errors.ts';
import type { Role, Settings } from './settings.ts';
import type { Stores } from './store/index.ts';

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
  if (deletedAt !== null || handle === null)
    return { id, handle: 'deleted', displayName: 'deleted' };
  return { id, handle, displayName };
}

export function rolesFor(settings: Settings, handle: string | null): Role[] {
  return handle ? [...(settings.roles[handle.toLowerCase()] ?? [])] : [];
}

/** Lower-case letters, digits and single hyphens; "" when nothing usable is left. */
const FOLDED: Record<string, string> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};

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

/** The user as the protocol shows them. */
export async function userRecord(
  stores: Stores,
  settings: Settings,
  userId: number,
): Promise<UserRecord> {
  const row = await stores.users.byId(userId);
  if (!row) throw unauthorized('Your session has ended. Please sign in again.');
  return {
    id: row.id,
    handle: row.handle,
    displayName: row.display_name,
    roles: rolesFor(settings, row.handle),
    lyretteScore: await stores.users.score(row.id),
  };
}

/**
 * The user behind a provider identity, created on first sign-in. Handles listed in the role
 * settings go only to developer sign-ins, so no outside account can take a staff handle. When
 * another instance creates the same person or takes the chosen handle meanwhile, it looks again.
 */
export async function findOrCreateUser(
  stores: Stores,
  settings: Settings,
  identity: Identity,
  now: number,
): Promise<number> {
  const base = handleFrom(identity.handleSeed) || generatedHandle();
  const reserved = (h: string) => identity.provider !== 'dev' && settings.roles[h] !== undefined;
  for (;;) {
    const existing = await stores.users.bySubject(identity.provider, identity.subject);
    if (existing !== undefined) return existing;
    let handle = base;
    for (let n = 2; (await stores.users.handleTaken(handle)) || reserved(handle); n++) {
      const suffix = `-${n}`;
      handle = base.slice(0, MAX_HANDLE - suffix.length).replace(/-+$/, '') + suffix;
    }
    const id = await stores.users.create({
      provider: identity.provider,
      subject: identity.subject,
      handle,
      displayName: identity.displayName,
      email: identity.email,
      at: now,
    });
    if (id !== undefined) return id;
  }
}
