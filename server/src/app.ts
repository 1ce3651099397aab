import express, { type NextFunction, type Request, type Response } from 'express';
import { ProviderVerifier } from './auth/providers.ts';
import { TokenService } from './auth/tokens.ts';
import { writeTags } from './change-tags.ts';
import { openBus, type Bus } from './bus.ts';
import type { ApiContext } from './context.ts';
import { EncodeQueue } from './encode-queue.ts';
import { notFound } from './errors.ts';
import {
  checkEncoding,
  checkJsonBytes,
  errorHandler,
  methodGuard,
  registerRoute,
  type AnyRoute,
} from './http.ts';
import { FeatureSwitches } from './features.ts';
import { PostLimits } from './limits.ts';
import { DirectoryMediaStorage, type MediaStorage } from './media-storage.ts';
import { PostService } from './posts.ts';
import { Notifier, OutboxOnly, type PushSender } from './push.ts';
import { annotationRoutes } from './routes/annotations.ts';
import { authRoutes } from './routes/auth.ts';
import { calendarRoutes } from './routes/calendar.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { clueRoutes } from './routes/clues.ts';
import { configRoutes } from './routes/config.ts';
import { exportRoutes } from './routes/export.ts';
import { mediaRoutes, serveMedia } from './routes/media.ts';
import { moderationRoutes } from './routes/moderation.ts';
import { openApiRoutes } from './routes/openapi.ts';
import { pushRoutes } from './routes/push.ts';
import { releaseRoutes } from './routes/releases.ts';
import { shelfRoutes } from './routes/shelf.ts';
import { Scheduler } from './scheduler.ts';
import { seedIfEmpty } from './seed/index.ts';
import { loadSettings, type Settings } from './settings.ts';
import { StreamHub } from './sse.ts';
import { openDatabase, type Database, type Executor } from './store/engine.ts';
import { createStore, type Store } from './store/index.ts';

export interface DemoApi {
  /** Handles /api/... (and /media/...); calls next() for every other path. */
  app: express.Express;
  /** The stores, as the routes use them. */
  store: Store;
  /** The database itself, for the seed, tests and tools; routes never get it. */
  db: Executor;
  /** Which engine runs it, and where. */
  database: Pick<Database, 'engine' | 'where'>;
  settings: Settings;
  routes: AnyRoute[];
  hub: StreamHub;
  /** What carries committed events and changes to every instance and host. */
  bus: Bus;
  /** Admission and a run queue for the re-encodes of uploaded images. */
  encodeQueue: EncodeQueue;
  /** Where uploaded and seeded images are kept. */
  media: MediaStorage;
  scheduler: Scheduler;
  /** Changes feature switches for every instance on the database; other switches keep their values. */
  setFeatures(changes: Record<string, boolean>): Promise<void>;
  close(): Promise<void>;
}

export interface DemoApiOptions {
  /** Where notifications go after they are recorded in the outbox; nowhere else by default. */
  sender?: PushSender;
  /** The clock, for tests that move time. */
  now?: () => number;
}

/**
 * Opens (and migrates) the database, seeds an empty one, and builds the API. Rejects with a
 * `StartupError` of one sentence when the database cannot be reached, and with a settings error
 * when a setting is malformed.
 */
export async function createDemoApi(
  overrides: Partial<Settings> = {},
  options: DemoApiOptions = {},
): Promise<DemoApi> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  if (overrides.tokenSecret) settings.tokenSecretGenerated = false;
  if (settings.tokenSecretGenerated) {
    console.warn(
      'CORVELA_TOKEN_SECRET is not set: using a random secret for this process. Access tokens end when it stops.',
    );
  }
  const media = new DirectoryMediaStorage(settings.mediaDir);
  await media.ready();
  const database = await openDatabase(settings);
  const store = createStore(database);
  const now = options.now ?? (() => Date.now());
  let bus: Bus;
  try {
    if (settings.seed) await seedIfEmpty(database, media, settings, now());
    bus = await openBus(settings);
  } catch (error) {
    await database.close();
    throw error;
  }
  const hub = new StreamHub(store, settings, now, bus);
  const tokens = new TokenService(store, settings, now);
  const encodeQueue = new EncodeQueue(settings.imageEncodes, settings.imageQueue);
  const limits = new PostLimits(store, settings.postLimits, now);
  const features = new FeatureSwitches(store, settings.features, now);
  const ctx: ApiContext = {
    store,
    settings,
    now,
    tokens,
    hub,
    encodeQueue,
    media,
    notifier: new Notifier(options.sender ?? new OutboxOnly(), now),
    providers: new ProviderVerifier(settings),
    limits,
    posts: new PostService(
      store,
      limits,
      { threshold: settings.reportThreshold, weights: settings.reportWeights },
      now,
    ),
    features,
  };
  const scheduler = new Scheduler(store, settings, hub, ctx.notifier, tokens, limits, now);

  const routes: AnyRoute[] = [
    ...authRoutes(ctx),
    ...configRoutes(ctx),
    ...releaseRoutes(ctx),
    ...catalogRoutes(ctx),
    ...pushRoutes(ctx),
    ...calendarRoutes(ctx),
    ...shelfRoutes(ctx),
    ...clueRoutes(ctx),
    ...annotationRoutes(ctx),
    ...moderationRoutes(ctx),
    ...exportRoutes(ctx),
    ...mediaRoutes(ctx),
  ];
  routes.push(...openApiRoutes(routes));

  const v1 = express.Router();
  const jsonBody = express.json({
    limit: settings.bodyLimitBytes,
    strict: true,
    verify: (_req, _res, bytes, encoding) => checkJsonBytes(bytes, encoding),
  });
  const authenticate = (req: Request) => ctx.tokens.authenticate(req);
  for (const route of routes) registerRoute(v1, route, authenticate, jsonBody);

  const api = express.Router();
  api.use(checkEncoding);
  api.use(announceWrites(bus));
  api.use((req: Request, res: Response, next: NextFunction) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (origin && settings.corsOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
        res.setHeader(
          'Access-Control-Allow-Headers',
          'Authorization, Content-Type, Last-Event-ID, ngsw-bypass, X-Cache-Fill',
        );
        res.setHeader('Access-Control-Max-Age', '600');
        res.status(204).end();
        return;
      }
    }
    next();
  });
  // Before the routes for OPTIONS (the router would answer it itself), after them for the rest.
  const guard = methodGuard(routes.map((r) => ({ method: r.method, path: `/v1${r.path}` })));
  api.use((req: Request, res: Response, next: NextFunction) =>
    req.method === 'OPTIONS' ? guard(req, res, next) : next(),
  );
  api.use('/v1', v1);
  api.use(guard);
  api.use((_req: Request, _res: Response, next: NextFunction) =>
    next(notFound("There's nothing at this address.")),
  );
  api.use(errorHandler);

  const app = express();
  app.disable('x-powered-by');
  app.use('/api', api);
  const mediaRouter = express.Router();
  mediaRouter.use(checkEncoding);
  const mediaGuard = methodGuard([{ method: 'get', path: '/{file}' }]);
  mediaRouter.use((req: Request, res: Response, next: NextFunction) =>
    req.method === 'OPTIONS' ? mediaGuard(req, res, next) : next(),
  );
  mediaRouter.get('/:file', serveMedia(ctx));
  mediaRouter.use(mediaGuard);
  mediaRouter.use((_req: Request, res: Response) => {
    res.status(404).json({ detail: "We couldn't find that image." });
  });
  mediaRouter.use(errorHandler);
  app.use('/media', mediaRouter);

  scheduler.start();

  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    db: database.db,
    database: { engine: database.engine, where: database.where },
    settings,
    routes,
    hub,
    bus,
    encodeQueue,
    media,
    scheduler,
    setFeatures: (changes) => features.change(changes),
    close() {
      closing ??= (async () => {
        hub.closeAll();
        await scheduler.stop();
        await bus.close();
        await database.close();
      })();
      return closing;
    },
  };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// Signing in and refreshing change nothing a page shows.
const SESSION_PATH = /^\/v1\/auth\//i;

/** Every answered change goes on the bus, so that every host drops the pages it may have changed. */
function announceWrites(bus: Bus) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (SAFE_METHODS.has(req.method) || SESSION_PATH.test(req.path)) return next();
    // What the write changed, so other hosts drop only the pages that drew it.
    const tags = writeTags(req.method, req.originalUrl);
    if (tags?.length === 0) return next();
    res.once('finish', () => {
      if (res.statusCode < 400) bus.publishChange(tags ? { tags: [...tags] } : {});
    });
    next();
  };
}
