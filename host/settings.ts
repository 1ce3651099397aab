import { redisUrl } from '../server/src/settings.ts';
import type { BuildServices } from './contracts';

export type { BuildServices };

export interface HostSettings {
  readonly port: number;
  readonly bindAddress: string;
  /** Host names this host answers for; requests naming any other host get 400. */
  readonly allowedHosts: string[];
  /** Proxy headers (x-forwarded-*) to honour; none unless a setting names them. */
  readonly trustProxyHeaders: string[];
  /** Mount the embedded demo API under /api/v1/ on this origin. */
  readonly demoApi: boolean;
  /** Where rendering reaches the REST server. */
  readonly serverApiOrigin: string;
  /** Without the demo API, hand /api/ and /media/ to `serverApiOrigin` (for a browser on this origin). */
  readonly apiProxy: boolean;
  /** The Redis bus the API instances announce changes on, which drop the rendered copies; none: only this host's own writes do. */
  readonly redisUrl: string | null;
  readonly publicUrl: string;
  /** The site's address as the build names it in canonical links; the sitemap lists pages there. */
  readonly siteUrl: string;
  /** Rendering processes; more than one puts the demo API in a process of its own. */
  readonly workers: number;
  /** How long a rendered page is served as it is; 0 renders every request. */
  readonly renderCacheMs: number;
  /** How long after that the copy is still served while a fresh one renders. */
  readonly renderStaleMs: number;
  /** Upper bound of the rendered copies each process keeps, in bytes. */
  readonly renderCacheBytes: number;
  /** Sources the pages' content security policy allows beyond the page's own origin. */
  readonly csp: PolicySources;
}

export interface HostFacts {
  /** Cores this process may use. */
  readonly cores?: number;
  readonly build?: BuildServices;
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function whole(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}".`);
  return value;
}

// Test runners start hosts too; one process each keeps them light unless a test asks for more.
function underTest(env: Record<string, string | undefined>): boolean {
  return (
    env['NODE_ENV'] === 'test' ||
    env['VITEST'] !== undefined ||
    env['TEST_WORKER_INDEX'] !== undefined
  );
}

export function hostSettings(
  env: Record<string, string | undefined>,
  facts: HostFacts = {},
): HostSettings {
  const port = Number(env['PORT'] ?? 4000);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env['PORT']}".`);
  const bindAddress = env['HOST'] || '127.0.0.1';
  const demoApi = env['CORVELA_DEMO_API'] !== '0';
  const loopback = `http://127.0.0.1:${port}`;
  const allowedHosts = list(env['NG_ALLOWED_HOSTS']) ?? ['localhost', '127.0.0.1', '[::1]'];
  if (allowedHosts.includes('*'))
    throw new Error('NG_ALLOWED_HOSTS must name hosts; "*" is refused.');
  for (const host of allowedHosts) {
    const name = host.startsWith('*.') ? host.slice(2) : host;
    if (!parseHost(name) || parseHost(name)?.port !== undefined)
      throw new Error(`NG_ALLOWED_HOSTS holds "${host}", which is not a host name.`);
  }
  return {
    port,
    bindAddress,
    allowedHosts,
    trustProxyHeaders: list(env['NG_TRUST_PROXY_HEADERS'])?.map((h) => h.toLowerCase()) ?? [],
    demoApi,
    serverApiOrigin: (env['SERVER_API_ORIGIN'] ?? (demoApi ? loopback : '')).replace(/\/+$/, ''),
    apiProxy: apiProxy(env, demoApi),
    redisUrl: redisUrl(env['CORVELA_REDIS_URL']),
    publicUrl: env['CORVELA_PUBLIC_URL'] || `http://localhost:${port}`,
    siteUrl: (
      facts.build?.siteUrl ||
      env['CORVELA_PUBLIC_URL'] ||
      `http://localhost:${port}`
    ).replace(/\/+$/, ''),
    workers: whole(env, 'CORVELA_WORKERS', underTest(env) ? 1 : Math.max(1, facts.cores ?? 1), 1),
    renderCacheMs: whole(env, 'CORVELA_RENDER_CACHE_MS', 2000, 0),
    renderStaleMs: whole(env, 'CORVELA_RENDER_STALE_MS', 8000, 0),
    renderCacheBytes: whole(env, 'CORVELA_RENDER_CACHE_MB', 32, 1) * 1024 * 1024,
    csp: policySources(facts.build, env['CORVELA_CSP_ALLOW']),
  };
}

function apiProxy(env: Record<string, string | undefined>, demoApi: boolean): boolean {
  const raw = env['CORVELA_API_PROXY']?.trim();
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw !== '1') throw new Error(`CORVELA_API_PROXY must be 1 or 0, got "${raw}".`);
  if (demoApi)
    throw new Error(
      'CORVELA_API_PROXY=1 hands /api/ to SERVER_API_ORIGIN, so it needs CORVELA_DEMO_API=0.',
    );
  const origin = env['SERVER_API_ORIGIN']?.trim();
  if (!origin || !/^http:\/\/[^/]+$/.test(origin.replace(/\/+$/, ''))) {
    throw new Error(
      'CORVELA_API_PROXY=1 needs SERVER_API_ORIGIN set to an http:// origin such as http://127.0.0.1:3000.',
    );
  }
  return true;
}

/**
 * The settings once the system has given the host its port (`PORT=0`): the addresses that
 * default to the host's own port follow the one it got. Nobody names port 0 on purpose, so an
 * address on it is always such a default.
 */
export function onPort(settings: HostSettings, port: number): HostSettings {
  if (settings.port !== 0) return settings;
  const follow = (address: string) =>
    address.replace(/^(http:\/\/(?:127\.0\.0\.1|localhost)):0$/, `$1:${port}`);
  return {
    ...settings,
    port,
    serverApiOrigin: follow(settings.serverApiOrigin),
    publicUrl: follow(settings.publicUrl),
  };
}

/** Directives a deployment may add sources to, and what those sources are. */
const EXTENSIBLE = [
  'connect-src',
  'img-src',
  'frame-src',
  'style-src',
  'font-src',
  'media-src',
  'trusted-types',
] as const;
type Extensible = (typeof EXTENSIBLE)[number];
export type PolicySources = Readonly<Record<Extensible, readonly string[]>>;

// What each provider's browser code reaches once a build configures it. Their scripts need no
// source: the app inserts them, and 'strict-dynamic' trusts what a trusted script inserts.
const PROVIDERS: Record<'push' | 'google' | 'apple', Partial<PolicySources>> = {
  push: {
    'connect-src': [
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    ],
  },
  google: {
    'connect-src': ['https://accounts.google.com/gsi/'],
    'frame-src': ['https://accounts.google.com/gsi/'],
    'style-src': ['https://accounts.google.com/gsi/style'],
  },
  apple: {
    'connect-src': ['https://appleid.apple.com'],
    'frame-src': ['https://appleid.apple.com'],
  },
};

// https (wss for streams) with an optional subdomain wildcard, port and path; http only on loopback.
const HOST_SOURCE =
  /^(?:(?:https|wss):\/\/(?:\*\.)?[a-z0-9.-]+|http:\/\/(?:localhost|127\.0\.0\.1|\[::1\]))(?::\d{1,5})?(?:\/[\w\-./~%]*)?$/i;
const POLICY_NAME = /^[\w\-#=_/@.%]+$/;

/**
 * The build's services plus `CORVELA_CSP_ALLOW`, written like the header itself:
 * `img-src https://cdn.example; connect-src https://push.example`. Only host sources (and
 * Trusted Types policy names) are taken: no keyword, scheme or wildcard can loosen the policy.
 */
function policySources(build: BuildServices | undefined, extra: string | undefined): PolicySources {
  const sources = Object.fromEntries(EXTENSIBLE.map((d) => [d, [] as string[]])) as Record<
    Extensible,
    string[]
  >;
  const add = (more: Partial<PolicySources>) => {
    for (const [directive, values] of Object.entries(more) as [Extensible, string[]][]) {
      for (const value of values)
        if (!sources[directive].includes(value)) sources[directive].push(value);
    }
  };
  if (build?.apiOrigin) {
    const origin = new URL(build.apiOrigin).origin;
    add({ 'connect-src': [origin], 'img-src': [origin] });
  }
  for (const provider of ['push', 'google', 'apple'] as const)
    if (build?.[provider]) add(PROVIDERS[provider]);

  for (const part of (extra ?? '').split(';')) {
    const [directive, ...values] = part.trim().split(/\s+/).filter(Boolean);
    if (directive === undefined) continue;
    const name = directive.toLowerCase() as Extensible;
    if (!EXTENSIBLE.includes(name)) {
      throw new Error(
        `CORVELA_CSP_ALLOW may add to ${EXTENSIBLE.join(', ')}; "${directive}" is not one of them.`,
      );
    }
    const valid = name === 'trusted-types' ? POLICY_NAME : HOST_SOURCE;
    const bad = values.find((v) => !valid.test(v));
    if (bad !== undefined || values.length === 0) {
      throw new Error(
        `CORVELA_CSP_ALLOW: ${name} needs ${name === 'trusted-types' ? 'policy names' : 'https:// host sources'}, got "${bad ?? ''}".`,
      );
    }
    add({ [name]: values });
  }
  return sources;
}

/** Trusted Types policies the app creates (page data, sign-in scripts, its service worker); Angular creates none here. */
export const APP_POLICIES = ['corvela#ld', 'corvela-sign-in', 'corvela#sw'];

/**
 * The pages' strict policy for one answer. Scripts run by nonce only, and what they insert
 * (lazy chunks, the providers' scripts) by 'strict-dynamic'. Era colours are style attributes
 * ([style.--era] in the pre-rendered markup), so those alone may be inline.
 */
export function pagePolicy(sources: PolicySources, nonce: string): string {
  return policy(sources, `'nonce-${nonce}' 'strict-dynamic'`, ["'self'", `'nonce-${nonce}'`]);
}

/**
 * The policy of the offline shell, the client-side index the service worker keeps and shows
 * without a connection. Its bytes are the build's (the worker checks them against its manifest),
 * so it can carry no per-answer nonce: scripts come from this origin only, and the styles Angular
 * adds at run time may be inline. The page holds nothing from the server or a fan, and Trusted
 * Types still guard every script sink.
 */
export function shellPolicy(sources: PolicySources): string {
  return policy(sources, "'self'", ["'self'", "'unsafe-inline'"]);
}

function policy(sources: PolicySources, scripts: string, styles: readonly string[]): string {
  const list = (...values: readonly string[]) => values.join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', scripts],
    ['style-src', list(...styles, ...sources['style-src'])],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', list("'self'", 'data:', 'blob:', ...sources['img-src'])],
    ['font-src', list("'self'", ...sources['font-src'])],
    ['media-src', list("'self'", ...sources['media-src'])],
    ['connect-src', list("'self'", ...sources['connect-src'])],
    ['frame-src', sources['frame-src'].length > 0 ? list(...sources['frame-src']) : "'none'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    // The index's <base href="/"> is the one base element.
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', list(...APP_POLICIES, ...sources['trusted-types'])],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

export interface ParsedHost {
  /** Lower case; IP addresses in their canonical form, IPv6 in brackets. */
  readonly name: string;
  readonly port?: number;
}

const HOST_FORM = /^(\[[^[\]]*\]|[^[\]:]+)(?::(\d+))?$/;
const LABEL = /^[a-z0-9_-]{1,63}$/i;

/**
 * A Host (or X-Forwarded-Host) value: a name or an IP literal, then an optional port from 1
 * to 65535, and nothing else. The URL parser gives IP literals their one spelling.
 */
export function parseHost(value: string): ParsedHost | null {
  const match = HOST_FORM.exec(value);
  if (!match) return null;
  const [, rawName, rawPort] = match;
  if (!rawName.startsWith('[')) {
    const labels = rawName.split('.');
    if (rawName.length > 253 || !labels.every((label) => LABEL.test(label))) return null;
  }
  let name: string;
  try {
    name = new URL(`http://${rawName}/`).hostname;
  } catch {
    return null;
  }
  if (rawPort === undefined) return { name };
  const port = Number(rawPort);
  return port >= 1 && port <= 65535 ? { name, port } : null;
}

/** Host header value (with optional port) against the allowed names. */
export function isHostAllowed(hostHeader: string, allowed: readonly string[]): boolean {
  const host = parseHost(hostHeader);
  if (!host) return false;
  return allowed.some((entry) => {
    if (entry.startsWith('*.')) {
      const domain = parseHost(entry.slice(2))?.name;
      return domain !== undefined && host.name.endsWith(`.${domain}`);
    }
    return parseHost(entry)?.name === host.name;
  });
}
