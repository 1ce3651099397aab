/*
 * Exercises the worker's script address and its registration against a fake window that records
 * policies and `register` calls. Both results are cached by window, so the tests show what is
 * reused on a second call and what is dropped after a failure.
 */
import { WORKER_PATH, registerWorker, workerScriptUrl } from './service-worker';

interface Rules {
  createScriptURL(url: string): string;
}

/** A window with a Trusted Types factory that wraps what its policies return, and a worker container. */
function fakeWindow(
  options: {
    trustedTypes?: boolean;
    register?: (url: unknown, init: unknown) => Promise<unknown>;
  } = {},
) {
  const policies: { name: string; rules: Rules }[] = [];
  const register = vi.fn(options.register ?? (async () => ({ scope: '/' })));
  // A new object for every call keeps tests apart, because the policy and registration caches are
  // keyed by the window.
  const view = {
    location: { origin: 'https://corvela.test' },
    navigator: { serviceWorker: { register } },
    trustedTypes:
      options.trustedTypes === false
        ? undefined
        : {
            createPolicy(name: string, rules: Rules) {
              // Makes a second policy creation visible: `workerScriptUrl` would catch this error
              // and fall back to the plain address, so the repeated check for a `trusted` wrapper
              // would fail.
              if (policies.some((p) => p.name === name)) throw new TypeError('duplicate policy');
              policies.push({ name, rules });
              return {
                createScriptURL: (url: string) => ({ trusted: rules.createScriptURL(url) }),
              };
            },
          },
  };
  return { view: view as unknown as Window, policies, register };
}

describe('the site worker registration', () => {
  it("vouches for the worker's own address through one policy, and for nothing else", () => {
    const { view, policies } = fakeWindow();
    expect(workerScriptUrl(view)).toEqual({ trusted: `https://corvela.test${WORKER_PATH}` });
    expect(workerScriptUrl(view)).toEqual({ trusted: `https://corvela.test${WORKER_PATH}` });
    expect(policies.map((p) => p.name)).toEqual(['corvela#sw']);
    // The rule is called directly because `workerScriptUrl` only ever passes the worker's own
    // address. The list varies the host, then the path, then the scheme.
    for (const other of [
      'https://evil.test/firebase-messaging-sw.js',
      'https://corvela.test/ngsw-worker.js',
      'data:text/javascript,1',
    ]) {
      expect(() => policies[0].rules.createScriptURL(other)).toThrow(TypeError);
    }
  });

  it('passes the plain address where the browser has no Trusted Types', () => {
    expect(workerScriptUrl(fakeWindow({ trustedTypes: false }).view)).toBe(
      `https://corvela.test${WORKER_PATH}`,
    );
  });

  it('registers once for the whole site, and again after a failed attempt', async () => {
    let fail = true;
    const { view, register } = fakeWindow({
      register: async () => {
        if (fail) throw new Error('blocked');
        return { scope: '/' };
      },
    });
    // The handler that deletes the failed registration is attached before the promise is returned,
    // so the entry is gone by the time this await continues.
    await expect(registerWorker(view)).rejects.toThrow('blocked');
    fail = false;
    const first = registerWorker(view);
    const second = registerWorker(view);
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ scope: '/' });
    // One call for the blocked attempt and one shared by `first` and `second`.
    expect(register).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenLastCalledWith(
      { trusted: `https://corvela.test${WORKER_PATH}` },
      { scope: '/' },
    );
  });

  it('fails where the browser has no service workers', async () => {
    const view = {
      location: { origin: 'https://corvela.test' },
      navigator: {},
    } as unknown as Window;
    // The failure arrives as a rejected promise, not as a synchronous throw, so callers need only
    // one way of handling it.
    await expect(registerWorker(view)).rejects.toThrow('Service workers are not available here.');
  });
});
