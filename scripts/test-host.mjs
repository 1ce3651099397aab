// The built host with the demo API, started for a test or a benchmark: on a port the system
// picks, with a database and data folder of its own, and stopped with every process it started.
// It never builds: the runner that starts the tests (or the benchmark) builds once beforehand.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** Where the build is: CORVELA_HOST_BUILD names one made elsewhere, else this checkout's dist/. */
export const defaultBuild = () => process.env['CORVELA_HOST_BUILD'] || join(root, 'dist');

// The host's own settings that a caller's shell could carry in; a test host has only those it is given.
const HOST_SETTING =
  /^(?:PORT|HOST|SERVER_API_ORIGIN|NG_[A-Z_]+|CORVELA_(?!HOST_BUILD$)[A-Z0-9_]+)$/;
const READY = /Corvela is running at (\S+)/;
const STOP_GRACE_MS = 10_000;

/**
 * @typedef {object} HostOptions
 * @property {Record<string, string>} [env] settings on top of the test defaults (demo API, developer sign-in, one process)
 * @property {string} [build] the folder holding corvela/ (host and browser bundle) and api/ (the demo API bundle)
 * @property {string} [cwd] the host's working folder
 * @property {string} [name] names the temporary folder, to tell hosts apart in /tmp
 * @property {number} [startTimeoutMs] how long start-up may take (generous: a busy machine is slow)
 */

/**
 * @typedef {object} TestHost
 * @property {number} port
 * @property {string} origin `http://127.0.0.1:<port>`, for clients in Node
 * @property {string} dataDir the host's data folder
 * @property {number | undefined} pid the host's first process, which leads the group of every process it starts
 * @property {string} dbPath the demo API's database: for checks that read it, and for what only a stopped host
 *   may have written into it (see `restart`)
 * @property {() => string} output everything the host printed so far
 * @property {() => boolean} running whether the host process is up
 * @property {(whileDown?: () => unknown) => Promise<void>} restart stops the processes and starts them again on the
 *   same port and data; `whileDown` runs in between, while nothing has the database open
 * @property {() => Promise<void>} stop ends every process of the host, waits for them, removes the data folder
 */

/** @type {Set<number>} process groups still running, ended if this process exits without stopping them */
const groups = new Set();
process.once('exit', () => {
  for (const group of groups) signalGroup(group, 'SIGKILL');
});

/** @param {number} group @param {NodeJS.Signals | 0} signal @returns {boolean} whether any process of the group was there */
function signalGroup(group, signal) {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the built host and resolves once it serves.
 * @param {HostOptions} [options]
 * @returns {Promise<TestHost>}
 */
export async function startHost({
  env = {},
  build = defaultBuild(),
  cwd = root,
  name = 'host',
  startTimeoutMs = 120_000,
} = {}) {
  const server = join(build, 'corvela/server/server.mjs');
  if (!existsSync(server))
    throw new Error(`No build at ${server}: run \`npm run build:demo\` first.`);
  const dataDir = mkdtempSync(join(tmpdir(), `corvela-${name}-`));
  const dbPath = join(dataDir, 'corvela.sqlite');
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !HOST_SETTING.test(key)),
  );
  const settings = {
    CORVELA_DEMO_API: '1',
    CORVELA_DEV_LOGIN: '1',
    CORVELA_DB: dbPath,
    CORVELA_DATA_DIR: dataDir,
    CORVELA_TOKEN_SECRET: 'test-host-secret-test-host-secret!!',
    CORVELA_WORKERS: '1',
    ...env,
  };

  let output = '';
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let child;
  /** @type {Promise<void>} */
  let exited = Promise.resolve();
  let port = 0;

  /** @param {number} wanted 0 lets the system pick */
  const launch = (wanted) =>
    new Promise((resolve, reject) => {
      // A group of its own, so stopping it ends the rendering processes the host forks too.
      const proc = spawn(process.execPath, [server], {
        cwd,
        env: { ...inherited, ...settings, PORT: String(wanted) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      child = proc;
      const group = /** @type {number} */ (proc.pid);
      groups.add(group);
      exited = new Promise((done) => proc.once('exit', () => done()));
      let ready = false;
      const fail = (/** @type {string} */ why) => {
        clearTimeout(timer);
        signalGroup(group, 'SIGKILL');
        groups.delete(group);
        reject(new Error(`${why}:\n${output}`));
      };
      const timer = setTimeout(
        () => fail(`The host did not start within ${startTimeoutMs / 1000} s`),
        startTimeoutMs,
      );
      const read = (/** @type {Buffer} */ chunk) => {
        output += chunk.toString();
        const announced = ready ? null : READY.exec(output);
        if (!announced) return;
        ready = true;
        clearTimeout(timer);
        resolve(wanted || Number(new URL(announced[1]).port));
      };
      proc.stdout?.on('data', read);
      proc.stderr?.on('data', read);
      proc.once('error', (error) => fail(`The host could not be started (${error.message})`));
      proc.once('exit', (code, signal) => {
        groups.delete(group);
        if (!ready) fail(`The host stopped at start (${signal ?? code})`);
      });
    }).then((/** @type {number} */ got) => {
      port = got;
    });

  const end = async () => {
    const proc = child;
    child = undefined;
    if (!proc?.pid) return;
    const group = proc.pid;
    signalGroup(group, 'SIGTERM');
    const late = setTimeout(() => signalGroup(group, 'SIGKILL'), STOP_GRACE_MS);
    await exited;
    // The primary is gone; the rendering processes it forked are not this process's children, so
    // their ends are looked for (a process left unreaped still answers, hence the bound).
    const bound = Date.now() + STOP_GRACE_MS + 2000;
    while (signalGroup(group, 0) && Date.now() < bound) await new Promise((r) => setTimeout(r, 20));
    clearTimeout(late);
    groups.delete(group);
  };

  try {
    await launch(0);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    get port() {
      return port;
    },
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    dataDir,
    dbPath,
    get pid() {
      return child?.pid;
    },
    output: () => output,
    running: () => child !== undefined && child.exitCode === null && child.signalCode === null,
    async restart(whileDown) {
      await end();
      await whileDown?.();
      await launch(port);
    },
    async stop() {
      await end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * @typedef {object} StandIn
 * @property {string} origin `http://127.0.0.1:<port>`
 * @property {(handler?: import('node:http').RequestListener) => void} serve answers new connections with
 *   `handler`; without one, drops each connection as it comes, as an address where nothing runs would
 * @property {() => Promise<void>} close
 */

/**
 * A loopback server that stands in for another one (an API that is down, then back; a proxy that
 * lets nothing through), on a port the system picks and holds for as long as it is needed.
 * It starts down.
 * @returns {Promise<StandIn>}
 */
export async function standIn() {
  /** @type {import('node:http').RequestListener | undefined} */
  let handler;
  const server = createServer((req, res) => (handler ? handler(req, res) : res.destroy()));
  server.on('connection', (socket) => {
    if (!handler) socket.destroy();
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(next) {
      handler = next;
      // Connections kept from before answer the old way no longer.
      server.closeIdleConnections();
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
