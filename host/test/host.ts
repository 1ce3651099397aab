import { connect } from 'node:net';
import { inject } from 'vitest';
import { startHost as startTestHost, type TestHost } from '../../scripts/test-host.mjs';

export type RunningHost = TestHost;

/** Starts the build the global setup made, with the demo API on a fresh database; `env` adds or overrides settings. */
export function startHost(env: Record<string, string> = {}): Promise<RunningHost> {
  return startTestHost({ env, build: inject('hostBuild'), name: 'host-test' });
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
export function rawRequest(
  port: number,
  requestLine: string,
  headers: RawHeaders = {},
): Promise<RawAnswer> {
  const lines = Array.isArray(headers)
    ? headers
    : Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).filter(([, v]) => v !== '');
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
      resolve({
        status: Number(statusLine?.split(' ')[1]),
        headers: answer,
        body: body.toString('utf8'),
      });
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
