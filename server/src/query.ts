import { z } from 'zod';

/**
 * The `limit` query parameter of paged lists: a whole number from 1, of any size; each list caps it
 * at its own maximum, so every value above that gets the maximum.
 */
export const pageLimit = z
  .string({ error: 'Give one limit.' })
  .regex(/^\d+$/, 'The limit must be a whole number.')
  .transform((digits) => Math.min(Number(digits), Number.MAX_SAFE_INTEGER))
  .pipe(z.number().int().min(1, 'The limit must be at least 1.'))
  .optional();
