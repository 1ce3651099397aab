import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { startHost, type TestHost } from '../scripts/test-host.mjs';

/** One content security policy or Trusted Types violation a page reported. */
export interface PolicyViolation {
  readonly from: 'event' | 'console' | 'page error';
  readonly page: string;
  /** For events: the directive that blocked, what it blocked and the start of the code. */
  readonly directive?: string;
  readonly blocked?: string;
  readonly sample?: string;
  readonly text?: string;
}

const BINDING = '__corvelaPolicyViolation';
/** The page event that asks for a marker after the reports queued so far. */
const MARK = 'corvela-policy-mark';
// Chromium's wording for blocked resources and inline code, and for Trusted Types sinks and policies.
const POLICY_MESSAGE =
  /Content[- ]Security[- ]Policy|Trusted ?Types?\b|'Trusted(?:HTML|Script|ScriptURL)'/i;

/** Runs in every document before its own scripts, so nothing the page does goes unseen. */
function reportViolations({ binding, mark }: { binding: string; mark: string }): void {
  const page = window as unknown as Record<string, ((v: unknown) => void) | undefined>;
  const queue: unknown[] = [];
  const flush = () => {
    const send = page[binding];
    // The runner's binding comes with the document; until then reports wait their turn.
    if (typeof send !== 'function') return void setTimeout(flush, 20);
    while (queue.length > 0) send(queue.shift());
  };
  window.addEventListener(
    'securitypolicyviolation',
    (event) => {
      queue.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
      flush();
    },
    true,
  );
  // Taken only where the page's listeners run; with scripts off no violation event is reported either.
  window.addEventListener(mark, (event) => {
    event.preventDefault();
    // After the events already queued, which are dispatched first.
    setTimeout(() => {
      queue.push({ mark: (event as CustomEvent<string>).detail });
      flush();
    }, 0);
  });
}

type Report = Omit<PolicyViolation, 'from' | 'page'> | { mark: string };

/** Collects what every page of the test's browser contexts reports. */
export class PolicyGuard {
  private readonly seen: PolicyViolation[] = [];
  private readonly contexts = new WeakSet<BrowserContext>();
  private readonly pages = new Set<Page>();
  /** Markers on their way, by id: each resolves when it arrives. */
  private readonly markers = new Map<string, () => void>();
  private marked = 0;

  async watch(context: BrowserContext): Promise<void> {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    await context.exposeBinding(BINDING, ({ page }, found: Report) => {
      if ('mark' in found) this.markers.get(found.mark)?.();
      else this.seen.push({ from: 'event', page: page?.url() ?? '', ...found });
    });
    await context.addInitScript(reportViolations, { binding: BINDING, mark: MARK });
    for (const page of context.pages()) this.watchPage(page);
    context.on('page', (page) => this.watchPage(page));
  }

  /** Everything reported so far, which then counts as handled. */
  take(): PolicyViolation[] {
    return this.seen.splice(0);
  }

  /** Waits until the reports already on their way from every open page have arrived. */
  async settle(): Promise<void> {
    await Promise.all([...this.pages].map((page) => this.drain(page)));
  }

  /**
   * Sends a marker down every way a page reports (its violation events, and the browser's console
   * and errors) and waits for it: what the page reported before the marker came before it.
   */
  private async drain(page: Page): Promise<void> {
    const id = `policy guard marker ${++this.marked}`;
    const inConsole = new Promise<void>((done) => this.markers.set(`console ${id}`, done));
    const inEvents = new Promise<void>((done) => this.markers.set(id, done));
    try {
      const scripted = await page.evaluate(
        ({ mark, id }) => {
          console.debug(id);
          return !dispatchEvent(new CustomEvent(mark, { detail: id, cancelable: true }));
        },
        { mark: MARK, id },
      );
      const closed = new Promise<void>((done) => page.once('close', () => done()));
      await Promise.race([Promise.all(scripted ? [inConsole, inEvents] : [inConsole]), closed]);
    } catch (error) {
      // A page that closed or moved on meanwhile: what it still had on its way went with it.
      if (!page.isClosed() && !/context was destroyed|navigat/i.test(String(error))) throw error;
    } finally {
      this.markers.delete(id);
      this.markers.delete(`console ${id}`);
    }
  }

  private watchPage(page: Page): void {
    this.pages.add(page);
    page.on('console', (message) => {
      const marker = this.markers.get(`console ${message.text()}`);
      if (marker) return marker();
      if (message.type() === 'error' && POLICY_MESSAGE.test(message.text())) {
        this.seen.push({ from: 'console', page: page.url(), text: message.text() });
      }
    });
    page.on('pageerror', (error) => {
      if (POLICY_MESSAGE.test(error.message))
        this.seen.push({ from: 'page error', page: page.url(), text: error.message });
    });
    page.on('close', () => this.pages.delete(page));
  }
}

/** Contexts a test opens itself get the same watch before it can open a page in them. */
function watchNewContexts(browser: Browser, guard: PolicyGuard): () => void {
  const own = Object.getOwnPropertyDescriptor(browser, 'newContext');
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await guard.watch(context);
    return context;
  };
  return () => {
    if (own) Object.defineProperty(browser, 'newContext', own);
    else delete (browser as { newContext?: unknown }).newContext;
  };
}

/**
 * A worker's host: the demo API on a database of its own, so what one worker's tests change (a
 * stock flip, a release's timeline, an account's posting count) no other worker reads. Two
 * rendering processes in front of the API process, as a deployment runs it: every page, stream
 * and write crosses the proxy, and a write drops the rendered copies of both processes.
 */
export function workerHost(name: string): Promise<TestHost> {
  return startHost({ env: { CORVELA_WORKERS: '2' }, name });
}

/** Starting a host on a busy machine, several at once, can take a while. */
export const HOST_START_TIMEOUT = 180_000;

/**
 * Every browser test runs under this: each worker gets its own host (the tests' `baseURL`), and a
 * test during which any page reports a content security policy or Trusted Types violation fails,
 * with the violations listed.
 */
export const test = base.extend<{ policyGuard: PolicyGuard }, { host: TestHost }>({
  host: [
    async ({}, use, worker) => {
      const host = await workerHost(`e2e-${worker.workerIndex}`);
      await use(host);
      await host.stop();
    },
    { scope: 'worker', timeout: HOST_START_TIMEOUT },
  ],
  baseURL: async ({ host }, use) => {
    await use(host.origin);
  },
  policyGuard: [
    async ({ browser }, use) => {
      const guard = new PolicyGuard();
      const restore = watchNewContexts(browser, guard);
      await use(guard);
      restore();
      await guard.settle();
      expect(guard.take(), 'content security policy and Trusted Types violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, policyGuard }, use) => {
    await policyGuard.watch(context);
    await use(context);
    await policyGuard.settle();
  },
});

export { expect };
// The rest of the runner's API (types, request) as it is, so tests import from here alone.
export * from '@playwright/test';
