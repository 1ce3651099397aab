// A render's garbage dies young. With V8's default young generation (32 MB) each of a dozen
// rendering processes commits that much more, and promotes no less under load; 8 MB answered
// as fast in the capacity bench and kept all the processes together under 3 GiB.
const WORKER_SEMI_SPACE_MB = 4;

/** The rendering processes' V8 flags: the primary's, with a smaller young generation unless one is set. */
export function workerFlags(execArgv: readonly string[], nodeOptions: string): string[] {
  const named = [...execArgv, ...nodeOptions.split(/\s+/)].some((flag) =>
    /^--max[-_]semi[-_]space[-_]size\b/.test(flag),
  );
  return named ? [...execArgv] : [...execArgv, `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`];
}
