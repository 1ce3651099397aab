import type { TokenService } from './auth/tokens.ts';
import type { ProviderVerifier } from './auth/providers.ts';
import type { Db } from './db.ts';
import type { EncodeQueue } from './encode-queue.ts';
import type { Notifier } from './push.ts';
import type { Settings } from './settings.ts';
import type { StreamHub } from './sse.ts';

/** What every route module is built from. */
export interface ApiContext {
  db: Db;
  settings: Settings;
  tokens: TokenService;
  providers: ProviderVerifier;
  hub: StreamHub;
  /** Places for uploads and their re-encodes. */
  images: EncodeQueue;
  notifier: Notifier;
  /** Live feature switches, changed at run time by setFeatures. */
  features: Record<string, boolean>;
  now(): number;
}
