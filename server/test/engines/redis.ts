// A throwaway redis-server from the machine's own package, on a free loopback port, with nothing
// kept on disk; started and stopped by the tests (and by anything else that needs one).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './postgres.ts';

export const REDIS_INSTALL_HINT = 'apt-get install redis-server';

export interface ThrowawayRedis {
  readonly url: string;
  readonly port: number;
  /** Stops the server (to test an outage). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

/** The redis-server program, or an error naming the one command that installs it. */
export function redisServerBin(): string {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const path = join(dir || '.', 'redis-server');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    `redis-server is not installed on this machine; the tests need it. Install it with: ${REDIS_INSTALL_HINT}`,
  );
}

/** Starts the server and resolves once it says it accepts connections. */
function launch(bin: string, dir: string, port: number): Promise<ChildProcess> {
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
    '--protected-mode',
    'no',
  ];
  // A group of its own: a Ctrl-C meant for whoever started it is not what stops it, they do.
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Promise((resolve, reject) => {
    let said = '';
    const timer = setTimeout(
      () => fail(new Error(`redis-server did not start within 20 s: ${said.trim()}`)),
      20_000,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      said += text;
      if (said.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve(child);
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (said += text));
    child.once('exit', (code) =>
      fail(new Error(`redis-server stopped at start (${code}): ${said.trim()}`)),
    );
  });
}

function ended(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export async function startRedis(): Promise<ThrowawayRedis> {
  const bin = redisServerBin();
  const dir = mkdtempSync(join(tmpdir(), 'corvela-redis-'));
  let port = 0;
  let child: ChildProcess | undefined;
  // A port found free can be taken before the server binds it: try another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      child = await launch(bin, dir, port);
      break;
    } catch (error) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await ended(child, 'SIGTERM');
      child = undefined;
    },
    async start() {
      if (child) return;
      child = await launch(bin, dir, port);
    },
    async destroy() {
      await ended(child, 'SIGKILL');
      child = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
