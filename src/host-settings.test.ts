/*
 * Checks how environment variables become host settings and how a Host header value is matched
 * against allowed names. Each case passes its own plain values, so the cases share no state and
 * can run in any order.
 */
import { hostSettings, isHostAllowed } from './host-settings';

describe('host settings', () => {
  it('defaults to the local demo only', () => {
    const s = hostSettings({});
    expect(s.port).toBe(4000);
    expect(s.bindAddress).toBe('127.0.0.1');
    expect(s.allowedHosts).toEqual(['localhost', '127.0.0.1', '[::1]']);
    expect(s.trustProxyHeaders).toEqual([]);
    expect(s.demoApi).toBe(true);
    expect(s.serverApiOrigin).toBe('http://127.0.0.1:4000');
  });

  it('reads the settings and never reaches the API through the page origin without the demo API', () => {
    const s = hostSettings({
      PORT: '8080',
      NG_ALLOWED_HOSTS: 'corvela.app, www.corvela.app',
      NG_TRUST_PROXY_HEADERS: 'X-Forwarded-Host,x-forwarded-proto',
      CORVELA_DEMO_API: '0',
    });
    expect(s.allowedHosts).toEqual(['corvela.app', 'www.corvela.app']);
    expect(s.trustProxyHeaders).toEqual(['x-forwarded-host', 'x-forwarded-proto']);
    expect(s.serverApiOrigin).toBe('');
    // An explicit origin wins over the loopback default even with the demo API on, and loses its
    // trailing slash.
    expect(hostSettings({ SERVER_API_ORIGIN: 'http://api.internal:9000/' }).serverApiOrigin).toBe('http://api.internal:9000');
  });

  it('refuses a wildcard host list and a bad port', () => {
    expect(() => hostSettings({ NG_ALLOWED_HOSTS: '*' })).toThrow();
    // Number('eighty') is NaN, which fails the integer check.
    expect(() => hostSettings({ PORT: 'eighty' })).toThrow();
  });

  // The "@" form fails the label pattern before the URL parser could read "evil.example" as user
  // info and return localhost.
  it.each([
    ['localhost:4000', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['[::1]:4000', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['evil.example@localhost', false],
    ['', false],
  ])('host %j allowed: %s', (host, allowed) => {
    expect(isHostAllowed(host, ['localhost', '127.0.0.1', '[::1]'])).toBe(allowed);
  });

  it('matches subdomain wildcards but not the bare domain or look-alikes', () => {
    expect(isHostAllowed('cdn.corvela.app', ['*.corvela.app'])).toBe(true);
    expect(isHostAllowed('corvela.app', ['*.corvela.app'])).toBe(false);
    // The suffix compared is ".corvela.app" with its leading dot, which this name lacks.
    expect(isHostAllowed('evilcorvela.app', ['*.corvela.app'])).toBe(false);
  });
});
