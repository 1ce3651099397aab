import type { ProviderVerifier } from './auth/providers.ts';
import type { TokenService } from './auth/tokens.ts';
import type { Db } from './db.ts';
import type { EncodeQueue } from './encode-queue.ts';
import type { PostLimits } from './limits.ts';
import type { PostService } from './posts.ts';
import type { Notifier } from './push.ts';
import type { Settings } from './settings.ts';
import type { StreamHub } from './sse.ts';

/** What every route module is built from. Only routes take it: a service is given what it uses. */
export interface ApiContext {
  db: Db;
  settings: Settings;
  tokens: TokenService;
  providers: ProviderVerifier;
  hub: StreamHub;
  /** Admission and a run queue for the re-encodes of uploaded images. */
  encodeQueue: EncodeQueue;
  notifier: Notifier;
  limits: PostLimits;
  posts: PostService;
  /** Live feature switches, changed at run time by setFeatures. */
  features: Record<string, boolean>;
  now(): number;
}
