import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_REPORT_WEIGHTS, type ReportWeights } from './report-weight.ts';

export type Role = 'ADMIN' | 'MODERATOR';

/** What a fan creates that counts against a posting limit. */
export const POST_ACTIONS = ['clue', 'annotation', 'report', 'vote', 'upload'] as const;
export type PostAction = (typeof POST_ACTIONS)[number];

/** At most `count` successful posts of one kind per account in any `windowMs`; a count of 0 is no limit. */
export interface PostLimit {
  count: number;
  windowMs: number;
}

// Far above what a fan does by hand, low enough that one account cannot bury the board or the queue.
export const DEFAULT_POST_LIMITS: Readonly<Record<PostAction, PostLimit>> = {
  clue: { count: 10, windowMs: 10 * 60_000 },
  annotation: { count: 20, windowMs: 10 * 60_000 },
  report: { count: 20, windowMs: 60 * 60_000 },
  vote: { count: 120, windowMs: 60_000 },
  upload: { count: 10, windowMs: 10 * 60_000 },
};

const LIMIT_VARIABLES: Record<PostAction, string> = {
  clue: 'CORVELA_LIMIT_CLUES',
  annotation: 'CORVELA_LIMIT_ANNOTATIONS',
  report: 'CORVELA_LIMIT_REPORTS',
  vote: 'CORVELA_LIMIT_VOTES',
  upload: 'CORVELA_LIMIT_UPLOADS',
};

export interface ProviderSettings {
  /** Accepted `aud` values (the web and app client ids); none turns the provider off. */
  audiences: string[];
  /** Where the signing keys come from: an http(s) address of a JWKS, or the JWKS JSON itself. */
  jwks: string;
  /** Accepted `iss` values. */
  issuers: string[];
}

export interface Settings {
  /** SQLite database file, used when no PostgreSQL address is set. */
  dbPath: string;
  /** A PostgreSQL address (postgres://...); when set it wins over `dbPath`. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool: number;
  /** A Redis address (redis://...) whose pub/sub carries stream events and changes between instances; none keeps them in this process. */
  redisUrl: string | null;
  /** While that bus is away, how often streams read the events table for what they missed. */
  busPollMs: number;
  /** Folder for uploaded images (served from /media/). */
  mediaDir: string;
  /** Offer the "dev" sign-in provider. */
  devLogin: boolean;
  /** Roles by handle. */
  roles: Record<string, Role[]>;
  /** Feature switches sent by GET config. */
  features: Record<string, boolean>;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** How long after a rotation the rotated refresh token still yields the same successor. */
  refreshGraceMs: number;
  tokenSecret: string;
  /** True when no secret was configured and a random one was made for this process. */
  tokenSecretGenerated: boolean;
  /** Cap on JSON request bodies. */
  bodyLimitBytes: number;
  /** The weight of open reports that hides a post (reports from an account count once). */
  reportThreshold: number;
  /** How much each report weighs, from the reporter's age and record. */
  reportWeights: ReportWeights;
  /** Largest page of clues or queue items one request gets. */
  maxPageSize: number;
  uploadMaxBytes: number;
  /** Image re-encodes running at once. */
  imageEncodes: number;
  /** Uploads that may wait for a re-encode; more get 503 with Retry-After. */
  imageQueue: number;
  /** Pixels of all frames together an animated GIF may have (width × frame height × frames). */
  animationMaxPixels: number;
  /** Successful posts per account and window, per kind; counted in the database. */
  postLimits: Record<PostAction, PostLimit>;
  /** Port of `main.ts`. */
  port: number;
  /** Seed the fictional catalogue into an empty database. */
  seed: boolean;
  /** How often the release scheduler looks at the clock; 0 turns the timer off. */
  schedulerIntervalMs: number;
  /** How long a release stays LIVE before it becomes PAST. */
  livePeriodMs: number;
  /** Reminder lead time before a release drops. */
  reminderLeadMs: number;
  sseHeartbeatMs: number;
  sseRetryMs: number;
  /** Events kept per release for replay after Last-Event-ID. */
  sseReplayLimit: number;
  /** Open streams one client address may hold (IPv6 counted by its /64). */
  sseMaxPerClient: number;
  /** Open streams in all; more get 503 with Retry-After. */
  sseMaxTotal: number;
  /** Prefix for media addresses; empty gives same-origin paths like /media/x.png. */
  mediaOrigin: string;
  /** Origins allowed to call the API from a browser on another origin. */
  corsOrigins: string[];
  /** Public address of the web app, no trailing slash: calendar events link to its release pages. */
  siteUrl: string;
  /** Domain of the calendar events' UIDs. */
  calendarDomain: string;
  google: ProviderSettings;
  apple: ProviderSettings;
}

const DEFAULT_ROLES = 'admin:ADMIN,mod:MODERATOR';
/** The feature switches there are; the client reads any other as off. */
export const FEATURE_NAMES = ['clues', 'decoder', 'image-uploads'] as const;
const DEFAULT_FEATURES = 'clues=1,decoder=1,image-uploads=1';

/** The folder holding this project's package.json, found from this module upwards; the working folder otherwise. */
export function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'server'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export class SettingError extends Error {
  override readonly name = 'SettingError';
}

/** An address with a host and one of `protocols`, or null when unset; else `refusal` is thrown. */
function serviceUrl(
  raw: string | undefined,
  protocols: readonly string[],
  refusal: string,
): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !protocols.includes(url.protocol) || !url.hostname) throw new SettingError(refusal);
  return text;
}

/** A postgres:// or postgresql:// address with a host, or null when unset. */
function databaseUrl(raw: string | undefined): string | null {
  return serviceUrl(
    raw,
    ['postgres:', 'postgresql:'],
    'CORVELA_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/corvela.',
  );
}

/** A redis:// or rediss:// address with a host, or null when unset. */
export function redisUrl(raw: string | undefined): string | null {
  return serviceUrl(
    raw,
    ['redis:', 'rediss:'],
    'CORVELA_REDIS_URL must be a Redis address such as redis://127.0.0.1:6379.',
  );
}

/** The soft limit on open descriptors where the system tells it (Linux), else undefined. */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Streams by default: at most half the descriptors, so that ordinary requests always find one. */
function defaultStreamTotal(): number {
  const files = openFilesLimit();
  return Math.max(1, Math.min(10_000, files === undefined ? 10_000 : Math.floor(files / 2)));
}

function int(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingError(`${name} must be a whole number of at least ${min}, got "${raw}".`);
  }
  return value;
}

/** A number of at least `min` (above it when `aboveMin`), at most `max`. */
function decimal(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  aboveMin = false,
  max = Infinity,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || (aboveMin && value === min) || value > max) {
    const range = `${aboveMin ? 'above' : 'at least'} ${min}${max === Infinity ? '' : ` and at most ${max}`}`;
    throw new SettingError(`${name} must be a number ${range}, got "${raw}".`);
  }
  return value;
}

function reportWeights(env: Record<string, string | undefined>): ReportWeights {
  const d = DEFAULT_REPORT_WEIGHTS;
  return {
    newMs: int(env, 'CORVELA_REPORT_NEW_HOURS', d.newMs / 3600_000, 0) * 3600_000,
    youngMs: int(env, 'CORVELA_REPORT_YOUNG_DAYS', d.youngMs / 86_400_000, 0) * 86_400_000,
    youngFactor: decimal(env, 'CORVELA_REPORT_YOUNG_FACTOR', d.youngFactor, 0, false, 1),
    upheldStep: decimal(env, 'CORVELA_REPORT_UPHELD_STEP', d.upheldStep, 0),
    restoredStep: decimal(env, 'CORVELA_REPORT_RESTORED_STEP', d.restoredStep, 0),
    max: decimal(env, 'CORVELA_REPORT_MAX_WEIGHT', d.max, 0),
  };
}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${name} must be 1 or 0, got "${env[name]}".`);
}

/** `<count>/<seconds>`, or `0` for no limit. */
function postLimits(env: Record<string, string | undefined>): Record<PostAction, PostLimit> {
  const limits = { ...DEFAULT_POST_LIMITS };
  for (const action of POST_ACTIONS) {
    const name = LIMIT_VARIABLES[action];
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    if (raw === '0') {
      limits[action] = { count: 0, windowMs: limits[action].windowMs };
      continue;
    }
    const match = /^(\d{1,9})\s*\/\s*(\d{1,9})$/.exec(raw);
    if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
      throw new SettingError(
        `${name} looks like 10/600 (posts per seconds), or 0 for no limit; got "${raw}".`,
      );
    }
    limits[action] = { count: Number(match[1]), windowMs: Number(match[2]) * 1000 };
  }
  return limits;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

export function parseRoles(raw: string): Record<string, Role[]> {
  const roles: Record<string, Role[]> = {};
  for (const entry of list(raw)) {
    const at = entry.lastIndexOf(':');
    const handle = entry.slice(0, at).trim().toLowerCase();
    const role = entry
      .slice(at + 1)
      .trim()
      .toUpperCase();
    if (at <= 0 || (role !== 'ADMIN' && role !== 'MODERATOR')) {
      throw new SettingError(
        `CORVELA_ROLES entries look like handle:ADMIN or handle:MODERATOR, got "${entry}".`,
      );
    }
    const held = (roles[handle] ??= []);
    if (!held.includes(role)) held.push(role);
  }
  return roles;
}

export function parseFeatures(raw: string): Record<string, boolean> {
  const features: Record<string, boolean> = {};
  for (const entry of list(raw)) {
    const [name, value = '1'] = entry.split('=').map((s) => s.trim());
    if (!name || !/^[a-z0-9-]+$/.test(name) || !['0', '1', 'true', 'false'].includes(value)) {
      throw new SettingError(
        `CORVELA_FEATURES entries look like name=1 or name=0, got "${entry}".`,
      );
    }
    if (!(FEATURE_NAMES as readonly string[]).includes(name)) {
      throw new SettingError(`CORVELA_FEATURES knows ${FEATURE_NAMES.join(', ')}; got "${name}".`);
    }
    features[name] = value === '1' || value === 'true';
  }
  return features;
}

function provider(
  env: Record<string, string | undefined>,
  prefix: string,
  defaultJwks: string,
  defaultIssuers: string[],
): ProviderSettings {
  const audiences = list(env[`${prefix}_CLIENT_ID`]);
  return {
    audiences,
    jwks: env[`${prefix}_JWKS`]?.trim() || (audiences.length ? defaultJwks : ''),
    issuers: list(env[`${prefix}_ISSUERS`]).length
      ? list(env[`${prefix}_ISSUERS`])
      : defaultIssuers,
  };
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const root = repositoryRoot();
  const dbRaw = env['CORVELA_DB']?.trim();
  const dbPath = dbRaw ? resolve(dbRaw) : join(root, 'data', 'corvela.sqlite');
  const dataRaw = env['CORVELA_DATA_DIR']?.trim();
  const mediaDir = env['CORVELA_MEDIA_DIR']?.trim()
    ? resolve(env['CORVELA_MEDIA_DIR'].trim())
    : join(dataRaw ? resolve(dataRaw) : dirname(dbPath), 'media');
  const secret = env['CORVELA_TOKEN_SECRET'] ?? '';
  if (secret !== '' && secret.length < 32) {
    throw new SettingError('CORVELA_TOKEN_SECRET must be at least 32 characters long.');
  }
  const mediaOrigin = (env['CORVELA_MEDIA_ORIGIN'] ?? '').trim().replace(/\/+$/, '');
  if (mediaOrigin && !/^https?:\/\/[^/]+$/.test(mediaOrigin)) {
    throw new SettingError(
      `CORVELA_MEDIA_ORIGIN must be an origin such as https://example.org, got "${mediaOrigin}".`,
    );
  }
  const siteUrl =
    (env['CORVELA_SITE_URL'] ?? '').trim().replace(/\/+$/, '') || 'http://localhost:4000';
  if (!/^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?$/.test(siteUrl)) {
    throw new SettingError(
      `CORVELA_SITE_URL must be a web address such as https://corvela.app, got "${siteUrl}".`,
    );
  }
  const calendarDomain = (env['CORVELA_CALENDAR_DOMAIN'] ?? '').trim() || 'corvela.app';
  if (!/^[a-z0-9.-]+$/i.test(calendarDomain)) {
    throw new SettingError(
      `CORVELA_CALENDAR_DOMAIN must be a domain name such as corvela.app, got "${calendarDomain}".`,
    );
  }
  return {
    dbPath: isAbsolute(dbPath) ? dbPath : resolve(dbPath),
    databaseUrl: databaseUrl(env['CORVELA_DATABASE_URL']),
    databasePool: int(env, 'CORVELA_DATABASE_POOL', 10, 1),
    redisUrl: redisUrl(env['CORVELA_REDIS_URL']),
    busPollMs: int(env, 'CORVELA_BUS_POLL_MS', 1000, 50),
    mediaDir,
    devLogin: flag(env, 'CORVELA_DEV_LOGIN', false),
    roles: parseRoles(env['CORVELA_ROLES'] ?? DEFAULT_ROLES),
    features: parseFeatures(env['CORVELA_FEATURES'] ?? DEFAULT_FEATURES),
    accessTokenTtlSec: int(env, 'CORVELA_ACCESS_TTL_SEC', 15 * 60, 30),
    refreshTokenTtlSec: int(env, 'CORVELA_REFRESH_TTL_SEC', 30 * 24 * 3600, 60),
    refreshGraceMs: int(env, 'CORVELA_REFRESH_GRACE_MS', 5000, 0),
    tokenSecret: secret || randomBytes(32).toString('base64url'),
    tokenSecretGenerated: secret === '',
    bodyLimitBytes: int(env, 'CORVELA_BODY_LIMIT', 64 * 1024, 1024),
    reportThreshold: decimal(env, 'CORVELA_REPORT_THRESHOLD', 3, 0, true),
    reportWeights: reportWeights(env),
    maxPageSize: int(env, 'CORVELA_MAX_PAGE', 50, 1),
    uploadMaxBytes: int(env, 'CORVELA_UPLOAD_MAX', 5 * 1024 * 1024, 1024),
    imageEncodes: int(env, 'CORVELA_IMAGE_ENCODES', 2, 1),
    imageQueue: int(env, 'CORVELA_IMAGE_QUEUE', 8, 0),
    animationMaxPixels: int(env, 'CORVELA_ANIMATION_MAX_PIXELS', 16_000_000, 1),
    postLimits: postLimits(env),
    port: int(env, 'CORVELA_API_PORT', 3000, 0),
    seed: flag(env, 'CORVELA_SEED', true),
    schedulerIntervalMs: int(env, 'CORVELA_SCHEDULER_MS', 1000, 0),
    livePeriodMs: int(env, 'CORVELA_LIVE_HOURS', 48, 1) * 3600_000,
    reminderLeadMs: int(env, 'CORVELA_REMINDER_MIN', 60, 1) * 60_000,
    sseHeartbeatMs: int(env, 'CORVELA_SSE_HEARTBEAT_MS', 15_000, 100),
    sseRetryMs: int(env, 'CORVELA_SSE_RETRY_MS', 3000, 100),
    sseReplayLimit: int(env, 'CORVELA_SSE_REPLAY', 200, 1),
    sseMaxPerClient: int(env, 'CORVELA_SSE_MAX_PER_CLIENT', 50, 1),
    sseMaxTotal: int(env, 'CORVELA_SSE_MAX_TOTAL', defaultStreamTotal(), 1),
    mediaOrigin,
    corsOrigins: list(env['CORVELA_CORS_ORIGINS']),
    siteUrl,
    calendarDomain,
    google: provider(env, 'CORVELA_GOOGLE', 'https://www.googleapis.com/oauth2/v3/certs', [
      'https://accounts.google.com',
      'accounts.google.com',
    ]),
    apple: provider(env, 'CORVELA_APPLE', 'https://appleid.apple.com/auth/keys', [
      'https://appleid.apple.com',
    ]),
  };
}
