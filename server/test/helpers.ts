import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, type Agent, type IncomingHttpHeaders, type Server } from 'node:http';
import { createDemoApi, type DemoApi, type DemoApiOptions } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, with the given content type (default application/json). */
  raw?: string | Buffer | FormData;
  contentType?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Parsed when the answer is JSON. */
  body: any;
  /** True when the request went out on a connection an earlier request had used. */
  reusedSocket: boolean;
}

export interface RawOptions {
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Source address on the loopback network, to act as another client. */
  localAddress?: string;
  agent?: Agent;
}

/** One request through node:http, for what fetch refuses: any method, exact paths, a chosen source address. */
export function rawRequest(base: string, method: string, path: string, options: RawOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      base + path,
      { method, headers: options.headers, localAddress: options.localAddress, agent: options.agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = (res.headers['content-type'] ?? '').includes('json') && text !== '';
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            body: json ? JSON.parse(text) : undefined,
            reusedSocket: req.reusedSocket,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface TestServer {
  api: DemoApi;
  base: string;
  dir: string;
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<Answer<T>>;
  /** Signs in with the developer provider and returns the access token and the rest of the result. */
  signIn(name: string): Promise<{ token: string; refreshToken: string; user: any }>;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}, options: DemoApiOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-api-'));
  const api = createDemoApi({
    dbPath: join(dir, 'test.sqlite'),
    mediaDir: join(dir, 'media'),
    devLogin: true,
    tokenSecret: 'test-secret-that-is-long-enough-0123456789',
    schedulerIntervalMs: 0,
    seed: false,
    ...overrides,
  }, options);
  const server: Server = await new Promise((resolve) => {
    const s = api.app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | Buffer | FormData | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
      if (!(options.raw instanceof FormData)) headers['content-type'] = options.contentType ?? 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = options.contentType ?? 'application/json';
    }
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    const res = await fetch(base + path, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    let parsed: unknown = undefined;
    if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: res.status, headers: res.headers, body: parsed as T, text };
  }

  async function signIn(name: string) {
    const res = await request<any>('POST', '/api/v1/auth/exchange', { body: { provider: 'dev', idToken: name } });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${res.text}`);
    return { token: res.body.accessToken, refreshToken: res.body.refreshToken, user: res.body.user };
  }

  return {
    api,
    base,
    dir,
    request,
    signIn,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
