// The tests run in Node; its file reader is reached without pulling Node's typings into every test.
const host = (globalThis as unknown as { process: NodeHost }).process;
const fs = host.getBuiltinModule('node:fs') as { readFileSync(path: string, encoding: 'utf8'): string };
const WORKER = fs.readFileSync(`${host.cwd()}/public/firebase-messaging-sw.js`, 'utf8');

interface NodeHost {
  cwd(): string;
  getBuiltinModule(id: string): unknown;
}

interface FakeScope {
  firebase: { initializeApp: ReturnType<typeof vi.fn>; messaging: ReturnType<typeof vi.fn> };
}

/** Runs the worker's text the way the browser would, with a fake worker scope. */
function runWorker(text: string): { scope: FakeScope; importScripts: ReturnType<typeof vi.fn> } {
  const scope: FakeScope = { firebase: { initializeApp: vi.fn(), messaging: vi.fn() } };
  const importScripts = vi.fn();
  new Function('self', 'importScripts', text)(scope, importScripts);
  return { scope, importScripts };
}

describe('web push worker', () => {
  it('loads and starts nothing while the key is empty', () => {
    const { scope, importScripts } = runWorker(WORKER);
    expect(importScripts).not.toHaveBeenCalled();
    expect(scope.firebase.initializeApp).not.toHaveBeenCalled();
    expect(scope.firebase.messaging).not.toHaveBeenCalled();
  });

  it('with a key, loads the SDK from its content host and starts messaging with its own config', () => {
    const configured = WORKER.replace("apiKey: ''", "apiKey: 'key-1'");
    expect(configured).not.toBe(WORKER);
    const { scope, importScripts } = runWorker(configured);
    const urls = importScripts.mock.calls.flat() as string[];
    expect(urls).toHaveLength(2);
    expect(urls[0]).toMatch(/^https:\/\/www\.gstatic\.com\/firebasejs\/12\.19\.0\/firebase-app-compat\.js$/);
    expect(urls[1]).toMatch(/^https:\/\/www\.gstatic\.com\/firebasejs\/12\.19\.0\/firebase-messaging-compat\.js$/);
    expect(scope.firebase.initializeApp).toHaveBeenCalledWith({
      apiKey: 'key-1',
      authDomain: '',
      projectId: '',
      messagingSenderId: '',
      appId: '',
    });
    expect(scope.firebase.messaging).toHaveBeenCalledTimes(1);
  });
});
