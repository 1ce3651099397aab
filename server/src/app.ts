import express, { type NextFunction, type Request, type Response } from 'express';
import { ProviderVerifier } from './auth/providers.ts';
import { TokenService } from './auth/tokens.ts';
import type { ApiContext } from './context.ts';
import { openDatabase, type Db } from './db.ts';
import { EncodeQueue } from './encode-queue.ts';
import { notFound } from './errors.ts';
import { checkEncoding, checkJsonBytes, errorHandler, methodGuard, registerRoute, type AnyRoute } from './http.ts';
import { PostLimits } from './limits.ts';
import { PostService } from './posts.ts';
import { OutboxSender, Notifier, type PushSender } from './push.ts';
import { annotationRoutes } from './routes/annotations.ts';
import { authRoutes } from './routes/auth.ts';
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

export interface DemoApi {
  /** Handles /api/... (and /media/...); calls next() for every other path. */
  app: express.Express;
  db: Db;
  settings: Settings;
  routes: AnyRoute[];
  hub: StreamHub;
  /** Admission and a run queue for the re-encodes of uploaded images. */
  encodeQueue: EncodeQueue;
  scheduler: Scheduler;
  /** Changes feature switches while the server runs; other switches keep their values. */
  setFeatures(changes: Record<string, boolean>): void;
  close(): Promise<void>;
}

export interface DemoApiOptions {
  /** Where notifications go; the outbox table by default. */
  sender?: PushSender;
  /** The clock, for tests that move time. */
  now?: () => number;
}

export function createDemoApi(overrides: Partial<Settings> = {}, options: DemoApiOptions = {}): DemoApi {
  const settings: Settings = { ...loadSettings(), ...overrides };
  if (overrides.tokenSecret) settings.tokenSecretGenerated = false;
  if (settings.tokenSecretGenerated) {
    console.warn('CORVELA_TOKEN_SECRET is not set: using a random secret for this process. Access tokens end when it stops.');
  }
  const db = openDatabase(settings.dbPath);
  const now = options.now ?? (() => Date.now());
  if (settings.seed) seedIfEmpty(db, settings, now());
  const hub = new StreamHub(db, settings, now);
  const tokens = new TokenService(db, settings, now);
  const encodeQueue = new EncodeQueue(settings.imageEncodes, settings.imageQueue);
  const limits = new PostLimits(db, settings.postLimits, now);
  const ctx: ApiContext = {
    db,
    settings,
    now,
    tokens,
    hub,
    encodeQueue,
    notifier: new Notifier(db, options.sender ?? new OutboxSender(db, now)),
    providers: new ProviderVerifier(settings),
    limits,
    posts: new PostService(db, limits, settings.reportThreshold, now),
    features: { ...settings.features },
  };
  const scheduler = new Scheduler(db, settings, hub, ctx.notifier, tokens, limits, now);

  const routes: AnyRoute[] = [
    ...authRoutes(ctx),
    ...configRoutes(ctx),
    ...releaseRoutes(ctx),
    ...catalogRoutes(ctx),
    ...pushRoutes(ctx),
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
  api.use((req: Request, res: Response, next: NextFunction) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (origin && settings.corsOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Last-Event-ID');
        res.setHeader('Access-Control-Max-Age', '600');
        res.status(204).end();
        return;
      }
    }
    next();
  });
  // Before the routes for OPTIONS (the router would answer it itself), after them for the rest.
  const guard = methodGuard(routes.map((r) => ({ method: r.method, path: `/v1${r.path}` })));
  api.use((req: Request, res: Response, next: NextFunction) => (req.method === 'OPTIONS' ? guard(req, res, next) : next()));
  api.use('/v1', v1);
  api.use(guard);
  api.use((_req: Request, _res: Response, next: NextFunction) => next(notFound("There's nothing at this address.")));
  api.use(errorHandler);

  const app = express();
  app.disable('x-powered-by');
  app.use('/api', api);
  const media = express.Router();
  media.use(checkEncoding);
  const mediaGuard = methodGuard([{ method: 'get', path: '/{file}' }]);
  media.use((req: Request, res: Response, next: NextFunction) => (req.method === 'OPTIONS' ? mediaGuard(req, res, next) : next()));
  media.get('/:file', serveMedia(ctx));
  media.use(mediaGuard);
  media.use((_req: Request, res: Response) => {
    res.status(404).json({ detail: "We couldn't find that image." });
  });
  media.use(errorHandler);
  app.use('/media', media);

  scheduler.start();

  return {
    app,
    db,
    settings,
    routes,
    hub,
    encodeQueue,
    scheduler,
    setFeatures(changes) {
      Object.assign(ctx.features, changes);
    },
    async close() {
      scheduler.stop();
      hub.closeAll();
      if (db.open) db.close();
    },
  };
}
