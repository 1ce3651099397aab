// The classic ranking: the order of magnitude of the net score plus the age, 12.5 hours per step.
const HOT_EPOCH_SEC = 1_134_028_003;
const HOT_STEP_SEC = 45_000;

export function hotRank(score: number, createdAtMs: number): number {
  return (
    Math.sign(score) * Math.log10(Math.max(Math.abs(score), 1)) +
    (createdAtMs / 1000 - HOT_EPOCH_SEC) / HOT_STEP_SEC
  );
}
