import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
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
// Chromium's wording for blocked resources and inline code, and for Trusted Types sinks and policies.
const POLICY_MESSAGE = /Content[- ]Security[- ]Policy|Trusted ?Types?\b|'Trusted(?:HTML|Script|ScriptURL)'/i;

/** Runs in every document before its own scripts, so nothing the page does goes unseen. */
function reportViolations(binding: string): void {
  const queue: unknown[] = [];
  const flush = () => {
    const send = (window as unknown as Record<string, ((v: unknown) => void) | undefined>)[binding];
    if (typeof send !== 'function') return void setTimeout(flush, 20);
    while (queue.length > 0) send(queue.shift());
  };
  window.addEventListener(
    'securitypolicyviolation',
    (event) => {
      queue.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
      flush();
    },
    true,
  );
}

/** Collects what every page of the test's browser contexts reports. */
export class PolicyGuard {
  private readonly seen: PolicyViolation[] = [];
  private readonly contexts = new WeakSet<BrowserContext>();
  private readonly pages = new Set<Page>();

  async watch(context: BrowserContext): Promise<void> {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    await context.exposeBinding(BINDING, ({ page }, found: Omit<PolicyViolation, 'from' | 'page'>) => {
      this.seen.push({ from: 'event', page: page?.url() ?? '', ...found });
    });
    await context.addInitScript(reportViolations, BINDING);
    for (const page of context.pages()) this.watchPage(page);
    context.on('page', (page) => this.watchPage(page));
  }

  /** Everything reported so far, which then counts as handled. */
  take(): PolicyViolation[] {
    return this.seen.splice(0);
  }

  /** Lets reports already on their way arrive (from pages without scripts too, so no evaluate). */
  async settle(): Promise<void> {
    if ([...this.pages].some((page) => !page.isClosed())) await new Promise((done) => setTimeout(done, 100));
  }

  private watchPage(page: Page): void {
    this.pages.add(page);
    page.on('console', (message) => {
      if (message.type() === 'error' && POLICY_MESSAGE.test(message.text())) {
        this.seen.push({ from: 'console', page: page.url(), text: message.text() });
      }
    });
    page.on('pageerror', (error) => {
      if (POLICY_MESSAGE.test(error.message)) this.seen.push({ from: 'page error', page: page.url(), text: error.message });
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
