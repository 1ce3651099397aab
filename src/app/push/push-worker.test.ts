// The tests run in Node; its file reader is reached without pulling Node's typings into every test.
const host = (globalThis as unknown as { process: NodeHost }).process;
/**
 * The module comes back as unknown, so the cast narrows it to the one call used here, and the
 * encoding argument makes the result a string instead of a buffer.
 */
const fs = host.getBuiltinModule('node:fs') as {
  readFileSync(path: string, encoding: 'utf8'): string;
};
/**
 * The path hangs on the working directory, so the tests have to be started from the folder that
 * holds `public`. What runs below is therefore the worker's real text, not a copy kept in the
 * test.
 */
const WORKER = fs.readFileSync(`${host.cwd()}/public/firebase-messaging-sw.js`, 'utf8');
const FRAMEWORK_WORKER = 'ngsw-worker.js';

interface NodeHost {
  cwd(): string;
  getBuiltinModule(id: string): unknown;
}

type Listener = (event: FakeEvent) => void;

/**
 * Has just the two members used here: a push event is dispatched without a request, and the mock
 * records whether a listener held the event back. There is no `respondWith`, so a listener that
 * called it would throw.
 */
interface FakeEvent {
  request?: Request;
  stopImmediatePropagation: ReturnType<typeof vi.fn>;
}

interface FakeScope {
  firebase: { initializeApp: ReturnType<typeof vi.fn>; messaging: ReturnType<typeof vi.fn> };
  addEventListener(type: string, listener: Listener): void;
}

/** Runs the worker's text the way the browser would, with a fake worker scope; `log` keeps the order of what it did. */
function runWorker(text: string) {
  // Script imports, SDK calls and listener registrations all write to this one list, which lets a
  // test compare the positions of different kinds of step.
  const log: string[] = [];
  const listeners: { type: string; listener: Listener }[] = [];
  const scope: FakeScope = {
    firebase: {
      initializeApp: vi.fn(() => log.push('sdk started')),
      messaging: vi.fn(() => log.push('messaging on')),
    },
    addEventListener: (type, listener) => {
      log.push(`listens to ${type}`);
      listeners.push({ type, listener });
    },
  };
  // Loads nothing. One call may name several scripts, so each address gets its own log entry, in
  // argument order.
  const importScripts = vi.fn((...urls: string[]) => log.push(...urls.map((u) => `imports ${u}`)));
  // The worker's text becomes a function body whose parameters shadow `self` and `importScripts`,
  // so both names reach the fakes. It runs to its end here, before `dispatch` can be used.
  new Function('self', 'importScripts', text)(scope, importScripts);
  /** Dispatches to the worker's own listeners of `type`; true when one stopped the framework's from seeing it. */
  const dispatch = (type: string, request?: Request) => {
    const event: FakeEvent = { request, stopImmediatePropagation: vi.fn() };
    // Unlike a browser, this loop goes on after a listener stops the event. The result therefore
    // says whether at least one listener stopped it, not which.
    for (const entry of listeners.filter((l) => l.type === type)) entry.listener(event);
    return event.stopImmediatePropagation.mock.calls.length > 0;
  };
  return { scope, importScripts, log, dispatch };
}

/**
 * `replace` changes the first exact match and returns the text unaltered when there is none, so
 * the quotes and spacing must match the worker's own line.
 */
const withKey = WORKER.replace("apiKey: ''", "apiKey: 'key-1'");

describe('the site worker', () => {
  it('loads and starts nothing of push while the key is empty, and imports the framework worker', () => {
    const { scope, importScripts, dispatch } = runWorker(WORKER);
    // The nested array requires exactly one `importScripts` call with exactly one argument, so an
    // SDK import in the same call or in another one would fail here.
    expect(importScripts.mock.calls).toEqual([[FRAMEWORK_WORKER]]);
    expect(scope.firebase.initializeApp).not.toHaveBeenCalled();
    expect(scope.firebase.messaging).not.toHaveBeenCalled();
    // The framework's push handling stays as it is when the SDK is not there.
    expect(dispatch('push')).toBe(false);
  });

  it('with a key, loads the SDK from its content host and starts messaging with its own config', () => {
    // Guards the setup: if the text to replace were no longer found, the rest of the test would
    // run on the worker without a key.
    expect(withKey).not.toBe(WORKER);
    const { scope, importScripts } = runWorker(withKey);
    // Flattened so that it makes no difference whether the scripts come in one call or several;
    // their order still counts.
    const urls = importScripts.mock.calls.flat() as string[];
    expect(urls).toHaveLength(3);
    expect(urls[0]).toMatch(
      /^https:\/\/www\.gstatic\.com\/firebasejs\/12\.19\.0\/firebase-app-compat\.js$/,
    );
    expect(urls[1]).toMatch(
      /^https:\/\/www\.gstatic\.com\/firebasejs\/12\.19\.0\/firebase-messaging-compat\.js$/,
    );
    expect(urls[2]).toBe(FRAMEWORK_WORKER);
    expect(scope.firebase.initializeApp).toHaveBeenCalledWith({
      apiKey: 'key-1',
      authDomain: '',
      projectId: '',
      messagingSenderId: '',
      appId: '',
    });
    expect(scope.firebase.messaging).toHaveBeenCalledTimes(1);
  });

  it("with a key, the SDK's push handling comes first and the framework never shows a second copy", () => {
    const { log, dispatch } = runWorker(withKey);
    expect(log.indexOf('messaging on')).toBeLessThan(log.indexOf('listens to push'));
    // Listeners for one event run in the order they were added, and stopping the event affects the
    // later ones. The worker's push listener must therefore exist before the framework script is
    // imported.
    expect(log.indexOf('listens to push')).toBeLessThan(log.indexOf(`imports ${FRAMEWORK_WORKER}`));
    expect(dispatch('push')).toBe(true);
  });

  it.each([
    [
      'a public record read',
      new Request('https://corvela.test/api/v1/releases/upcoming', {
        headers: { Accept: 'application/json' },
      }),
      false,
    ],
    [
      'a page',
      new Request('https://corvela.test/releases/x', { headers: { Accept: 'text/html' } }),
      false,
    ],
    ['a hashed file', new Request('https://corvela.test/main-ABCDEFGH.js'), false],
    [
      'a read with a token',
      new Request('https://corvela.test/api/v1/releases/upcoming', {
        headers: { Authorization: 'Bearer t' },
      }),
      true,
    ],
    [
      'the fan’s own record',
      new Request('https://corvela.test/api/v1/me', { headers: { authorization: 'Bearer t' } }),
      true,
    ],
    [
      'a write',
      new Request('https://corvela.test/api/v1/votes', { method: 'PUT', body: '{}' }),
      true,
    ],
    [
      'a write without a token',
      new Request('https://corvela.test/api/v1/auth/exchange', { method: 'POST', body: '{}' }),
      true,
    ],
    [
      'a live stream',
      new Request('https://corvela.test/api/v1/releases/x/stream', {
        headers: { Accept: 'text/event-stream' },
      }),
      true,
    ],
  ])('%s: kept from the framework (straight to the network) is %s', (_label, request, bypassed) => {
    // Runs the text without the key, which shows that the choice of requests kept from the
    // framework does not depend on push being set up.
    const { log, dispatch } = runWorker(WORKER);
    // Ahead of the framework's listeners, which are added by its import.
    expect(log.indexOf('listens to fetch')).toBeLessThan(
      log.indexOf(`imports ${FRAMEWORK_WORKER}`),
    );
    // True means a listener stopped the event. Header names ignore case, so the `Authorization`
    // and `authorization` rows must give the same answer.
    expect(dispatch('fetch', request)).toBe(bypassed);
  });
});
