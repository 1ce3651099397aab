// The demo API as a process of its own (`main.ts`), for what only a process shows: being killed,
// and how start-up stops.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const run = promisify(execFile);

const BASE_ENV = {
  CORVELA_API_PORT: '0',
  CORVELA_TOKEN_SECRET: 'test-secret-that-is-long-enough-0123456789',
  CORVELA_SEED: '0',
  CORVELA_SCHEDULER_MS: '0',
  CORVELA_DEV_LOGIN: '1',
};

export interface ApiProcess {
  base: string;
  child: ChildProcess;
  /** Ends it at once, as a crash or the out-of-memory killer would. */
  kill(): Promise<void>;
}

/** Starts `main.ts` with `env` and resolves once it listens. */
export function startApiProcess(env: Record<string, string>): Promise<ApiProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...BASE_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (t: string) => (err += t));
    child.stdout!.setEncoding('utf8').on('data', (t: string) => {
      out += t;
      const found = /on (http:\/\/127\.0\.0\.1:\d+)\/api\/v1\//.exec(out);
      if (found) {
        child.stdout!.removeAllListeners('data').resume();
        resolve({
          base: found[1]!,
          child,
          kill: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`main.ts stopped (${code}): ${err}`)));
  });
}

/** Starts `main.ts` with `env` and answers how it stopped. */
export async function startMain(
  env: Record<string, string>,
): Promise<{ code: number; stderr: string }> {
  try {
    await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...BASE_ENV, ...env },
      timeout: 30_000,
    });
    return { code: 0, stderr: '' };
  } catch (error) {
    const e = error as { code?: number; stderr?: string };
    return { code: e.code ?? -1, stderr: e.stderr ?? '' };
  }
}
