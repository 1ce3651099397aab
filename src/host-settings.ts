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
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

export function hostSettings(env: Record<string, string | undefined>): HostSettings {
  const port = Number(env['PORT'] ?? 4000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env['PORT']}".`);
  const bindAddress = env['HOST'] || '127.0.0.1';
  const demoApi = env['CORVELA_DEMO_API'] !== '0';
  const loopback = `http://127.0.0.1:${port}`;
  const allowedHosts = list(env['NG_ALLOWED_HOSTS']) ?? ['localhost', '127.0.0.1', '[::1]'];
  if (allowedHosts.includes('*')) throw new Error('NG_ALLOWED_HOSTS must name hosts; "*" is refused.');
  return {
    port,
    bindAddress,
    allowedHosts,
    trustProxyHeaders: list(env['NG_TRUST_PROXY_HEADERS'])?.map((h) => h.toLowerCase()) ?? [],
    demoApi,
    serverApiOrigin: (env['SERVER_API_ORIGIN'] ?? (demoApi ? loopback : '')).replace(/\/+$/, ''),
    publicUrl: env['CORVELA_PUBLIC_URL'] || `http://localhost:${port}`,
  };
}

/** Host header value (with optional port) against the allowed names. */
export function isHostAllowed(hostHeader: string, allowed: readonly string[]): boolean {
  const value = hostHeader.trim().toLowerCase();
  const name = value.startsWith('[') ? value.slice(0, value.indexOf(']') + 1) : value.replace(/:\d+$/, '');
  if (!name || /[\s/@\\]/.test(name)) return false;
  return allowed.some((host) => {
    const h = host.toLowerCase();
    return h.startsWith('*.') ? name.endsWith(h.slice(1)) && name.length > h.length - 1 : name === h;
  });
}
