/**
 * The site's one service worker (push and the offline cache), at the name the push SDK looks
 * for by default and the whole site as its scope.
 */
export const WORKER_PATH = '/firebase-messaging-sw.js';
export const WORKER_SCOPE = '/';

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

type TrustedTypesView = Window & {
  trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy };
};

const policies = new WeakMap<Window, ScriptUrlPolicy | null>();
const registrations = new WeakMap<Window, Promise<ServiceWorkerRegistration>>();

/**
 * The worker's address as the container takes it: under Trusted Types a value from a policy that
 * vouches for this one same-origin script and nothing else.
 */
export function workerScriptUrl(view: Window): unknown {
  const url = new URL(WORKER_PATH, view.location.origin).href;
  if (!policies.has(view)) {
    let policy: ScriptUrlPolicy | null = null;
    try {
      policy =
        (view as TrustedTypesView).trustedTypes?.createPolicy('corvela#sw', {
          createScriptURL: (candidate: string) => {
            if (candidate !== url) throw new TypeError('Service worker script not allowed');
            return candidate;
          },
        }) ?? null;
    } catch {
      policy = null;
    }
    policies.set(view, policy);
  }
  const policy = policies.get(view);
  return policy ? policy.createScriptURL(url) : url;
}

/**
 * Registers the worker once per document; push and the offline cache share the registration.
 * Fails where the browser has no service workers.
 */
export function registerWorker(view: Window): Promise<ServiceWorkerRegistration> {
  let registering = registrations.get(view);
  if (!registering) {
    const container = view.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    registering = container
      ? container.register(workerScriptUrl(view) as string, { scope: WORKER_SCOPE })
      : Promise.reject(new Error('Service workers are not available here.'));
    // A failed registration may be tried again.
    registering.catch(() => registrations.delete(view));
    registrations.set(view, registering);
  }
  return registering;
}
