import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  /** Everything the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the built host with the demo API on a fresh database; `env` adds or overrides settings. */
export async function startHost(env: Record<string, string> = {}): Promise<RunningHost> {
  const build = inject('hostBuild');
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'corvela-host-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [join(build, 'corvela/server/server.mjs')], {
    env: {
      ...process.env,
      PORT: String(port),
      CORVELA_DEMO_API: '1',
      CORVELA_DEV_LOGIN: '1',
      CORVELA_DB: join(data, 'corvela.sqlite'),
      CORVELA_DATA_DIR: data,
      CORVELA_TOKEN_SECRET: 'host-tests-secret-host-tests-secret!!',
      CORVELA_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 60_000;
  while (!output.includes('Corvela is running at')) {
    if (child.exitCode !== null) throw new Error(`The host stopped at start:\n${output}`);
    if (Date.now() > deadline) throw new Error(`The host did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Header lines: by name (a Host line for the host is added; '' leaves a line out), or every line as given. */
export type RawHeaders = Record<string, string> | [name: string, value: string][];

/**
 * Sends one request exactly as written (request line, headers) on its own connection, so
 * tests can send what HTTP clients refuse to: forged hosts, repeated Host lines, absolute
 * forms, raw backslashes.
 */
export function rawRequest(port: number, requestLine: string, headers: RawHeaders = {}): Promise<RawAnswer> {
  const lines = Array.isArray(headers) ? headers : Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).filter(([, v]) => v !== '');
  const head = [requestLine, ...lines.map(([k, v]) => `${k}: ${v}`)];
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const cut = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.subarray(0, cut).toString('latin1').split('\r\n');
      const answer: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        answer[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body: Buffer = all.subarray(cut + 4);
      if (answer['transfer-encoding'] === 'chunked') body = unchunk(body);
      resolve({ status: Number(statusLine?.split(' ')[1]), headers: answer, body: body.toString('utf8') });
    });
    socket.write(`${[...head, 'Connection: close'].join('\r\n')}\r\n\r\n`);
  });
}

function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const line = data.indexOf('\r\n', at);
    const size = parseInt(data.subarray(at, line).toString('latin1'), 16);
    if (!size) return Buffer.concat(parts);
    parts.push(data.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
}

export async function signIn(origin: string, name: string): Promise<string> {
  const res = await fetch(`${origin}/api/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'dev', idToken: name }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { accessToken: string }).accessToken;
}
