import { fork } from 'node:child_process';
import { request, Agent } from 'node:http';
import { join } from 'node:path';

/** @typedef {{ rss: number, heapUsed: number, external: number, subscribers: number }} ApiMemory */
/** @typedef {{ clues: number, editions: number }} ApiSizes */
/** @typedef {{ type: 'fill', id: number, clues?: number, editions?: number } | { type: 'memory' | 'stop', id: number }} ApiCommand */
/** @typedef {{ type: 'ready', port: number } | { type: 'reply', id: number, data: unknown }} ApiChildMessage */
/**
 * @typedef {{
 *   (type: 'memory'): Promise<ApiMemory>;
 *   (type: 'fill', sizes: Partial<ApiSizes>): Promise<ApiSizes>;
 *   (type: 'stop'): Promise<unknown>;
 * }} ApiCall
 */

/**
 * Starts the demo API in a child process; `call` sends it a command and waits for the answer.
 * `settings` overrides fields of its Settings; `server` is another copy of server/src to run.
 * @param {Record<string, unknown>} [settings]
 * @param {{ server?: string }} [options]
 * @returns {Promise<{ port: number, base: string, call: ApiCall, stop: () => Promise<unknown> }>}
 */
export async function startApi(settings = {}, { server } = {}) {
  const env = {
    ...process.env,
    BENCH_API_SETTINGS: JSON.stringify(settings),
    ...(server ? { BENCH_API_SERVER: server } : {}),
  };
  const child = fork(join(import.meta.dirname, 'api-child.mjs'), [], {
    env,
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  /** @type {Map<number, (data: unknown) => void>} */
  const waiting = new Map();
  /** @type {number} */
  const port = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the API process ended early (${code})`)));
    child.on('message', (raw) => {
      const m = /** @type {ApiChildMessage} */ (raw);
      if (m.type === 'ready') resolve(m.port);
      else if (m.type === 'reply') {
        waiting.get(m.id)?.(m.data);
        waiting.delete(m.id);
      }
    });
  });
  const call = /** @type {ApiCall} */ (
    (/** @type {ApiCommand['type']} */ type, /** @type {object} */ args = {}) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        child.send({ type, id, ...args });
      })
  );
  return { port, base: `http://127.0.0.1:${port}`, call, stop: () => call('stop') };
}

/**
 * One JSON request over a shared keep-alive agent.
 * @param {Agent} agent
 * @param {string} base
 * @param {string} method
 * @param {string} path
 * @param {{ body?: unknown, token?: string }} [options]
 * @returns {Promise<{ status: number | undefined, body: any, bytes: number }>} `body` is the parsed JSON
 */
export function jsonRequest(agent, base, method, path, { body, token } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      base + path,
      {
        method,
        agent,
        headers: {
          accept: 'application/json',
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode,
            body: text ? JSON.parse(text) : undefined,
            bytes: text.length,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** @param {number} sockets */
export const newAgent = (sockets) => new Agent({ keepAlive: true, maxSockets: sockets });

/** @param {readonly number[]} xs */
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/** @param {readonly number[]} xs @param {number} p a percentage */
export const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
/** @param {number} x */
export const ms = (x) => `${x.toFixed(1)} ms`;
/** @param {number} bytes */
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
