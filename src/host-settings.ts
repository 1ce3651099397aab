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
  readonly publicUrl: string;
  /** Rendering processes; more than one puts the demo API in a process of its own. */
  readonly workers: number;
  /** How long a rendered page is served as it is; 0 renders every request. */
  readonly renderCacheMs: number;
  /** How long after that the copy is still served while a fresh one renders. */
  readonly renderStaleMs: number;
  /** Upper bound of the rendered copies each process keeps, in bytes. */
  readonly renderCacheBytes: number;
}

export interface HostFacts {
  /** Cores this process may use. */
  readonly cores?: number;
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}".`);
  return value;
}

// Test runners start hosts too; one process each keeps them light unless a test asks for more.
function underTest(env: Record<string, string | undefined>): boolean {
  return env['NODE_ENV'] === 'test' || env['VITEST'] !== undefined || env['TEST_WORKER_INDEX'] !== undefined;
}

export function hostSettings(env: Record<string, string | undefined>, facts: HostFacts = {}): HostSettings {
  const port = Number(env['PORT'] ?? 4000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env['PORT']}".`);
  const bindAddress = env['HOST'] || '127.0.0.1';
  const demoApi = env['CORVELA_DEMO_API'] !== '0';
  const loopback = `http://127.0.0.1:${port}`;
  const allowedHosts = list(env['NG_ALLOWED_HOSTS']) ?? ['localhost', '127.0.0.1', '[::1]'];
  if (allowedHosts.includes('*')) throw new Error('NG_ALLOWED_HOSTS must name hosts; "*" is refused.');
  for (const host of allowedHosts) {
    const name = host.startsWith('*.') ? host.slice(2) : host;
    if (!parseHost(name) || parseHost(name)?.port !== undefined) throw new Error(`NG_ALLOWED_HOSTS holds "${host}", which is not a host name.`);
  }
  return {
    port,
    bindAddress,
    allowedHosts,
    trustProxyHeaders: list(env['NG_TRUST_PROXY_HEADERS'])?.map((h) => h.toLowerCase()) ?? [],
    demoApi,
    serverApiOrigin: (env['SERVER_API_ORIGIN'] ?? (demoApi ? loopback : '')).replace(/\/+$/, ''),
    publicUrl: env['CORVELA_PUBLIC_URL'] || `http://localhost:${port}`,
    workers: whole(env, 'CORVELA_WORKERS', underTest(env) ? 1 : Math.max(1, facts.cores ?? 1), 1),
    renderCacheMs: whole(env, 'CORVELA_RENDER_CACHE_MS', 2000, 0),
    renderStaleMs: whole(env, 'CORVELA_RENDER_STALE_MS', 8000, 0),
    renderCacheBytes: whole(env, 'CORVELA_RENDER_CACHE_MB', 32, 1) * 1024 * 1024,
  };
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
