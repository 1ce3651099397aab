// How much one report counts towards hiding a post, from the reporter's standing when it is made.
// Accounts made a moment ago count nothing, so a handful of fresh accounts cannot silence a fan.

export interface ReportWeights {
  /** Accounts younger than this count 0 (their reports still reach the queue). */
  newMs: number;
  /** Accounts younger than this (and past `newMs`) count `youngFactor` of their record. */
  youngMs: number;
  youngFactor: number;
  /** Added to the record for each earlier report a moderator kept hidden. */
  upheldStep: number;
  /** Taken from the record for each earlier report a moderator restored. */
  restoredStep: number;
  /** The most one report can count. */
  max: number;
}

export const DEFAULT_REPORT_WEIGHTS: Readonly<ReportWeights> = {
  newMs: 24 * 3600_000,
  youngMs: 7 * 24 * 3600_000,
  youngFactor: 0.5,
  upheldStep: 0.25,
  restoredStep: 0.5,
  max: 2,
};

/** What the weight is made from: the account's age on the API's clock, and its earlier reports that moderators decided. */
export interface ReporterStanding {
  ageMs: number;
  upheld: number;
  restored: number;
}

/** Hundredths, so that sums compare exactly on both engines' floating point. */
export const roundWeight = (w: number) => Math.round(w * 100) / 100;

/**
 * record = clamp(1 + upheldStep × upheld − restoredStep × restored, 0, max);
 * weight = 0 when the account is younger than `newMs`, record × youngFactor when younger than
 * `youngMs`, the record otherwise.
 */
export function reportWeight(rules: ReportWeights, standing: ReporterStanding): number {
  if (standing.ageMs < rules.newMs) return 0;
  const record = Math.min(
    rules.max,
    Math.max(0, 1 + rules.upheldStep * standing.upheld - rules.restoredStep * standing.restored),
  );
  return roundWeight(standing.ageMs < rules.youngMs ? record * rules.youngFactor : record);
}
