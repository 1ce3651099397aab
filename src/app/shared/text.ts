/** Text worth showing: a string that is not empty (so neither null nor absent). */
export function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}
