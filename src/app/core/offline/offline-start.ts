import { DOCUMENT, Location } from '@angular/common';
import {
  ApplicationRef,
  EnvironmentInjector,
  createComponent,
  createEnvironmentInjector,
  isDevMode,
} from '@angular/core';
import { NavigationEnd, NavigationStart, Router, type Event as RouterEvent } from '@angular/router';
import { SwUpdate, provideServiceWorker, type VersionEvent } from '@angular/service-worker';
import { NEVER, Observable, Subscription } from 'rxjs';

import { DOCUMENT_RELOAD, type DocumentReload } from '../chunk-recovery';
import { ApiTransfer } from '../hydration/api-transfer';
import { WORKER_PATH, registerWorker } from '../platform/service-worker';
import { TIME_SOURCE } from '../time/clock';
import { OfflineNote } from './offline-note';

/** Marks the requests that only fill the worker's cache. */
export const CACHE_FILL = 'X-Cache-Fill';

/** How often in-app navigations ask the worker whether a new deployment is out. */
export const UPDATE_CHECK_MS = 60_000;

export interface DeploymentWatch {
  readonly versionUpdates: Observable<VersionEvent>;
  readonly unrecoverable: Observable<unknown>;
  checkForUpdate(): Promise<boolean>;
}

/**
 * Once the worker has a new deployment ready (or can no longer serve this tab's), the next
 * in-app navigation becomes a full load of its target, which the worker then serves from the
 * new deployment. In-app navigations also ask for a new deployment, at most once a minute.
 */
export function followDeployments(
  updates: DeploymentWatch,
  events: Observable<RouterEvent>,
  reload: DocumentReload,
  location: Pick<Location, 'prepareExternalUrl'>,
  now: () => number,
): Subscription {
  let ready = false;
  let checked = now();
  const all = new Subscription();
  all.add(
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') ready = true;
    }),
  );
  all.add(updates.unrecoverable.subscribe(() => (ready = true)));
  all.add(
    events.subscribe((event) => {
      if (event instanceof NavigationStart && ready && reload.online()) {
        ready = false;
        reload.load(location.prepareExternalUrl(event.url));
      } else if (
        event instanceof NavigationEnd &&
        reload.online() &&
        now() - checked >= UPDATE_CHECK_MS
      ) {
        checked = now();
        // A failed check is tried again by a later navigation.
        updates.checkForUpdate().catch(() => undefined);
      }
    }),
  );
  return all;
}

/** Resolves once the worker controls this document (at once on every visit after the first). */
function controlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) =>
    container.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

/**
 * What the app does for visits without a connection, loaded once it has settled so none of it is
 * in the first chunk: the offline note goes into the shell's live region, and the service worker
 * is registered (the development server builds none).
 */
export async function startOffline(injector: EnvironmentInjector): Promise<void> {
  const host = injector.get(DOCUMENT).getElementById('offline-note');
  if (host) {
    const note = createComponent(OfflineNote, { environmentInjector: injector, hostElement: host });
    injector.get(ApplicationRef).attachView(note.hostView);
  }
  if (!isDevMode()) await startWorker(injector);
}

/**
 * Registers the site's worker through its Trusted Types policy (the framework's own registration
 * passes a bare string, which the strict policy refuses), then follows deployments with the
 * framework's version check.
 */
async function startWorker(injector: EnvironmentInjector): Promise<void> {
  const view = injector.get(DOCUMENT).defaultView;
  const reload = injector.get(DOCUMENT_RELOAD);
  const container = view?.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!view || !container || !reload) return;
  await registerWorker(view);

  const sw = createEnvironmentInjector(
    [provideServiceWorker(WORKER_PATH, { enabled: true, registrationStrategy: () => NEVER })],
    injector,
  );
  const time = injector.get(TIME_SOURCE);
  followDeployments(
    sw.get(SwUpdate),
    injector.get(Router).events,
    reload,
    injector.get(Location),
    () => time.now(),
  );

  await controlled(container);
  // Without a connection there is nothing to fetch; the page came from the cache anyway.
  if (view.navigator.onLine === false) return;
  for (const url of await cacheFill(view, injector.get(ApiTransfer).replayed)) {
    void view
      .fetch(url, { headers: { Accept: 'application/json', [CACHE_FILL]: '1' } })
      // Read to the end, so the request is over for the page too.
      .then((answer) => answer.arrayBuffer())
      .catch(() => undefined);
  }
}

/**
 * The record addresses of this page load that the worker's cache should hold and may not: asked
 * for once more through the worker, signed out like the host, they are there for the next visit
 * without a connection. Nothing on the page uses these answers.
 *
 * - the records the page was drawn with, which came inside the pre-rendered page, past the worker;
 * - records the page fetched itself that the cache lacks: those a signed-in fan's requests
 *   fetched past the worker (they carry the fan's token), and those fetched before the worker
 *   was there. Only addresses of the worker's record groups count.
 */
export async function cacheFill(view: Window, replayed: readonly string[]): Promise<string[]> {
  const wanted = new Set(replayed.map((url) => new URL(url, view.location.href).href));
  try {
    const manifest = (await (await view.fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      dataGroups?: { patterns: string[] }[];
    };
    const patterns = (manifest.dataGroups ?? []).flatMap((group) =>
      group.patterns.map((pattern) => new RegExp(pattern)),
    );
    const fetched = view.performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'fetch')
      .map((entry) => entry.name);
    for (const url of new Set(fetched)) {
      if (wanted.has(url) || !patterns.some((pattern) => pattern.test(url))) continue;
      if (!(await view.caches.match(url, { ignoreVary: true }))) wanted.add(url);
    }
  } catch {
    // Without the manifest (no connection, say) only the page's own records are asked for.
  }
  return [...wanted];
}
