// `npm run start:cluster`: the scaled set-up on one machine. PostgreSQL and Redis (throwaway ones
// from the machine's packages, as the tests start them, unless CORVELA_DATABASE_URL and
// CORVELA_REDIS_URL name others), two API instances sharing them, a round-robin balancer in front
// of the two, and the pre-rendering host, which renders from and hands /api/ to the balancer.
// Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { ensureBuilt } from './build.mjs';

const root = join(import.meta.dirname, '..');

/**
 * @typedef {object} Part
 * @property {string} name
 * @property {() => Promise<void>} stop
 */

/**
 * Starts a program in a process group of its own and resolves with the address it prints; what
 * it says after that goes to `echo`, a line at a time.
 * @param {string} name
 * @param {string[]} args
 * @param {Record<string, string>} env
 * @param {RegExp} ready its first group is the address
 * @param {(line: string) => void} echo
 * @returns {Promise<Part & { origin: string, pid: number }>}
 */
function startProcess(name, args, env, ready, echo) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise((done) => child.once('exit', () => done(undefined)));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const late = setTimeout(() => {
      try {
        process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(late);
  };
  return new Promise((resolve, reject) => {
    let up = false;
    const read = (/** @type {Buffer} */ chunk) => {
      output += chunk.toString();
      if (up) {
        const lines = output.split('\n');
        output = /** @type {string} */ (lines.pop());
        for (const line of lines) echo(`[${name}] ${line}`);
        return;
      }
      const found = ready.exec(output);
      if (!found) return;
      up = true;
      output = output.slice(output.indexOf('\n', found.index) + 1);
      resolve({
        name,
        origin: /** @type {string} */ (found[1]),
        pid: /** @type {number} */ (child.pid),
        stop,
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code, signal) => {
      if (!up) reject(new Error(`${name} stopped at start (${signal ?? code}):\n${output.trim()}`));
      else if (!stopping) console.error(`${name} ended (${signal ?? code}).`);
    });
  });
}

let stopping = false;

/**
 * A round-robin balancer on a loopback port: each request (an event stream included) goes whole
 * to the next instance; one that refuses the connection is skipped for that request.
 * @param {string[]} origins
 * @returns {Promise<Part & { origin: string }>}
 */
async function startBalancer(origins) {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const targets = origins.map((o) => new URL(o));
  let turn = 0;
  const server = createServer((req, res) => {
    const first = turn++ % targets.length;
    const headers = {
      ...req.headers,
      'x-forwarded-for': [req.headers['x-forwarded-for'], req.socket.remoteAddress]
        .filter(Boolean)
        .join(', '),
    };
    const attempt = (/** @type {number} */ tries) => {
      const target = /** @type {URL} */ (targets[(first + tries) % targets.length]);
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers,
          agent,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.flushHeaders();
          answer.pipe(res);
          answer.on('aborted', () => res.destroy());
        },
      );
      upstream.on('error', (error) => {
        const refused = /** @type {{ code?: string }} */ (error).code === 'ECONNREFUSED';
        // Only a request with no body can be sent again: its body has gone to the first try.
        if (
          refused &&
          !res.headersSent &&
          tries + 1 < targets.length &&
          (req.method === 'GET' || req.method === 'HEAD')
        )
          return attempt(tries + 1);
        if (!res.headersSent)
          res
            .writeHead(502, { 'content-type': 'application/json' })
            .end('{"detail":"The server is not answering. Try again in a moment."}');
        else res.destroy();
      });
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      if (tries === 0) req.pipe(upstream);
      else upstream.end();
    };
    attempt(0);
  });
  server.keepAliveTimeout = 10 * 60_000;
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    name: 'balancer',
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
        agent.destroy();
      }),
  };
}

/**
 * @typedef {object} Cluster
 * @property {string} origin the host's address
 * @property {string[]} apis the API instances' addresses
 * @property {string} balancer
 * @property {string} databaseUrl
 * @property {string} redisUrl
 * @property {() => Promise<void>} stop
 */

/**
 * Starts the whole set-up; the parts already started are stopped again when one fails.
 * `host: false` leaves the host out (the API instances and the balancer only); `build` is the
 * folder holding the host's build (default dist/).
 * `log` hears the addresses, `echo` what the processes say once started (default: nothing).
 * @param {{ port?: number, instances?: number, host?: boolean, build?: string, apiEnv?: Record<string, string>, hostEnv?: Record<string, string>, log?: (line: string) => void, echo?: (line: string) => void }} [options]
 * @returns {Promise<Cluster>}
 */
export async function startCluster({
  port = 4000,
  instances = 2,
  host: withHost = true,
  build = join(root, 'dist'),
  apiEnv = {},
  hostEnv = {},
  log = () => undefined,
  echo = () => undefined,
} = {}) {
  /** @type {Part[]} */
  const parts = [];
  const stop = async () => {
    stopping = true;
    for (const part of parts.reverse())
      await part
        .stop()
        .catch((/** @type {unknown} */ error) =>
          console.error(`${part.name} did not stop cleanly:`, error),
        );
    parts.length = 0;
  };
  try {
    let databaseUrl = process.env['CORVELA_DATABASE_URL']?.trim();
    if (!databaseUrl) {
      const { startPostgres, admin } = await tsImport(
        '../server/test/engines/postgres.ts',
        import.meta.url,
      );
      const postgres = await startPostgres();
      parts.push({ name: 'PostgreSQL', stop: () => postgres.destroy() });
      await admin(postgres.url, 'CREATE DATABASE corvela');
      databaseUrl = /** @type {string} */ (postgres.urlOf('corvela'));
      log(`PostgreSQL (throwaway)  ${databaseUrl}`);
    } else log(`PostgreSQL              ${databaseUrl.replace(/:[^:@/]*@/, ':***@')}`);

    let redisUrl = process.env['CORVELA_REDIS_URL']?.trim();
    if (!redisUrl) {
      const { startRedis } = await tsImport('../server/test/engines/redis.ts', import.meta.url);
      const redis = await startRedis();
      parts.push({ name: 'Redis', stop: () => redis.destroy() });
      redisUrl = /** @type {string} */ (redis.url);
      log(`Redis (throwaway)       ${redisUrl}`);
    } else log(`Redis                   ${redisUrl.replace(/:[^:@/]*@/, ':***@')}`);

    // One key for every instance, or a token signed by one is refused by the other.
    const secret = process.env['CORVELA_TOKEN_SECRET'] || randomBytes(32).toString('base64url');
    let mediaDir = process.env['CORVELA_MEDIA_DIR']?.trim();
    if (!mediaDir) {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-cluster-media-'));
      parts.push({
        name: 'media folder',
        stop: async () => rmSync(dir, { recursive: true, force: true }),
      });
      mediaDir = dir;
    }
    const shared = {
      CORVELA_DEV_LOGIN: '1',
      ...apiEnv,
      CORVELA_DATABASE_URL: databaseUrl,
      CORVELA_REDIS_URL: redisUrl,
      CORVELA_TOKEN_SECRET: secret,
      CORVELA_MEDIA_DIR: mediaDir,
      CORVELA_API_PORT: '0',
    };
    // Together: migrations and the seed take their locks, so each runs once.
    const apis = await Promise.all(
      Array.from({ length: instances }, (_, i) =>
        startProcess(
          `API instance ${i + 1}`,
          ['--import', 'tsx', 'server/src/main.ts'],
          shared,
          /on (http:\/\/127\.0\.0\.1:\d+)\/api\/v1\//,
          echo,
        ).then((part) => {
          parts.push(part);
          return part;
        }),
      ),
    );
    for (const [i, api] of apis.entries())
      log(`API instance ${i + 1}          ${api.origin}/api/v1/`);

    const balancer = await startBalancer(apis.map((a) => a.origin));
    parts.push(balancer);
    log(`Balancer                ${balancer.origin}/api/v1/`);
    const addresses = {
      apis: apis.map((a) => a.origin),
      balancer: balancer.origin,
      databaseUrl,
      redisUrl,
      stop,
    };
    if (!withHost) return { origin: '', ...addresses };

    const host = await startProcess(
      'host',
      [join(build, 'corvela/server/server.mjs')],
      {
        ...hostEnv,
        PORT: String(port),
        CORVELA_DEMO_API: '0',
        CORVELA_API_PROXY: '1',
        SERVER_API_ORIGIN: balancer.origin,
        CORVELA_REDIS_URL: redisUrl,
      },
      /Corvela is running at (\S+)/,
      echo,
    );
    parts.push(host);
    const origin =
      port === 0 ? host.origin.replace('localhost', '127.0.0.1') : `http://localhost:${port}`;
    log(`Pre-rendering host      ${origin}`);
    return { origin, ...addresses };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await ensureBuilt({ configuration: 'demo' });
    const port = Number(process.env['PORT'] ?? 4000);
    const cluster = await startCluster({
      port,
      log: (line) => console.log(line),
      echo: (line) => console.log(line),
    });
    console.log(`\nOpen ${cluster.origin} (Ctrl-C stops everything).`);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      console.log('\nStopping…');
      cluster.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
