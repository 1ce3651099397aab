import { z } from 'zod';

/** The `limit` query parameter of paged lists: a whole number from 1; each list caps it itself. */
export const pageLimit = z
  .string({ error: 'Give one limit.' })
  .regex(/^\d{1,6}$/, 'The limit must be a whole number.')
  .transform(Number)
  .pipe(z.number().int().min(1, 'The limit must be at least 1.'))
  .optional();
