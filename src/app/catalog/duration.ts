/**
 * Playing time as minutes and two-digit seconds, halves of a second rounded up and no hours
 * field (3725000 ms reads 62:05). Null when there is nothing to show: 0, null, absent or junk.
 */
export function duration(ms: number | null | undefined): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  const seconds = Math.floor(ms / 1000 + 0.5);
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
