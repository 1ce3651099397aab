/**
 * Admission and a run queue for image re-encoding. An upload takes a place when it arrives and
 * keeps it until its answer, so that at most `workers + waiting` uploads are held in memory at
 * once; at most `workers` of them are being re-encoded, which leaves threads of the shared pool
 * (file reads of /media/ among them) free.
 */
export class EncodeQueue {
  private admitted = 0;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly workers: number,
    private readonly waiting: number,
  ) {}

  /** A place for one upload, with the function that gives it back (safe to call twice); null when full. */
  admit(): (() => void) | null {
    if (this.admitted >= this.workers + this.waiting) return null;
    this.admitted++;
    let held = true;
    return () => {
      if (held) this.admitted--;
      held = false;
    };
  }

  /** Runs a re-encode once one of the workers is free. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.workers) this.running++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    try {
      return await job();
    } finally {
      // The place passes straight to the next in line, or is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Uploads holding a place, and how many of them are being re-encoded. */
  get load(): { admitted: number; running: number } {
    return { admitted: this.admitted, running: this.running };
  }
}
