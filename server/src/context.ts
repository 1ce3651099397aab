import type { ProviderVerifier } from './auth/providers.ts';
import type { TokenService } from './auth/tokens.ts';
import type { EncodeQueue } from './encode-queue.ts';
import type { FeatureSwitches } from './features.ts';
import type { PostLimits } from './limits.ts';
import type { PostService } from './posts.ts';
import type { Notifier } from './push.ts';
import type { Settings } from './settings.ts';
import type { StreamHub } from './sse.ts';
import type { Store } from './store/index.ts';

/** What every route module is built from. Only routes take it: a service is given what it uses. */
export interface ApiContext {
  /** The stores of every area; never the driver. */
  store: Store;
  settings: Settings;
  tokens: TokenService;
  providers: ProviderVerifier;
  hub: StreamHub;
  /** Admission and a run queue for the re-encodes of uploaded images. */
  encodeQueue: EncodeQueue;
  notifier: Notifier;
  limits: PostLimits;
  posts: PostService;
  /** Feature switches, shared through the database by every instance. */
  features: FeatureSwitches;
  now(): number;
}
