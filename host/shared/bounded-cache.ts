export interface BoundedCacheOptions<V> {
  /** The most the kept values may weigh together. */
  readonly maxWeight: number;
  /** What one value weighs; by default each weighs 1, so the bound is a count. */
  readonly weigh?: (value: V, key: string) => number;
}

interface Kept<V> {
  readonly value: V;
  readonly weight: number;
}

/**
 * Values by key, bounded by their weight: once they weigh more than the bound together, the
 * least recently used go first, and a value heavier than the whole bound is never kept.
 *
 * The work that produces a value runs once per key at a time (`share`): callers that come while
 * it runs wait for the same answer. `clear` drops every value and forgets the work under way,
 * which still answers its own callers, while later callers start afresh; `abandon` does that
 * for one key's work.
 *
 * `R` is what the work answers; by default the value itself.
 */
export class BoundedCache<V, R = V> {
  private readonly kept = new Map<string, Kept<V>>();
  private running = new Map<
    string,
    { readonly answer: Promise<R>; readonly state: { live: boolean } }
  >();
  private total = 0;
  private clears = 0;

  constructor(private readonly options: BoundedCacheOptions<V>) {}

  /** Values kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** What the kept values weigh together. */
  get weight(): number {
    return this.total;
  }

  /** The value for `key`, which now counts as the most recently used. */
  get(key: string): V | undefined {
    const entry = this.kept.get(key);
    if (!entry) return undefined;
    this.kept.delete(key);
    this.kept.set(key, entry);
    return entry.value;
  }

  /** The value for `key`, leaving the order of use as it is. */
  peek(key: string): V | undefined {
    return this.kept.get(key)?.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const weight = this.options.weigh?.(value, key) ?? 1;
    if (weight > this.options.maxWeight) return;
    this.kept.set(key, { value, weight });
    this.total += weight;
    for (const [oldest, entry] of this.kept) {
      if (this.total <= this.options.maxWeight) break;
      this.kept.delete(oldest);
      this.total -= entry.weight;
    }
  }

  /** The keys kept, least recently used first. */
  keys(): IterableIterator<string> {
    return this.kept.keys();
  }

  delete(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.total -= entry.weight;
  }

  clear(): void {
    this.kept.clear();
    this.total = 0;
    this.clears++;
    this.running = new Map();
  }

  /** Forgets the work under way for `key`: it answers its own callers, later ones start afresh. */
  abandon(key: string): void {
    const under = this.running.get(key);
    if (!under) return;
    under.state.live = false;
    this.running.delete(key);
  }

  /** Whether work for `key` is under way. */
  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /**
   * The answer of the work under way for `key` (`shared`), or of `work` started now. `work` is
   * given a check that stays true until the cache is cleared or the work abandoned: what it read
   * may be out of date after that, so it should not keep its value then.
   */
  share(
    key: string,
    work: (current: () => boolean) => Promise<R>,
  ): { answer: Promise<R>; shared: boolean } {
    const under = this.running.get(key);
    if (under) return { answer: under.answer, shared: true };
    const clears = this.clears;
    const running = this.running;
    const state = { live: true };
    const answer = work(() => this.clears === clears && state.live).finally(() => {
      if (running.get(key)?.answer === answer) running.delete(key);
    });
    running.set(key, { answer, state });
    return { answer, shared: false };
  }
}
