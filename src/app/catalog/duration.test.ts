/*
 * Checks `duration` at its rounding edges: 59499 ms stays 0:59, while 59500 ms rounds to 60
 * seconds and carries into 1:00.
 */
import { duration } from './duration';

describe('duration', () => {
  it.each([
    [185_500, '3:06'],
    [59_500, '1:00'],
    [59_499, '0:59'],
    [5_000, '0:05'],
    [600_000, '10:00'],
    [3_725_000, '62:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  it.each([0, null, undefined])('%s shows no duration', (ms) => {
    expect(duration(ms)).toBeNull();
  });
});
