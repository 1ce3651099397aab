// What a lost database looks like, and what a fan is told meanwhile.
import { ApiError } from '../errors.ts';

const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// SQLSTATE: connection exceptions (08), the server shutting down or starting (57P0x), no room for another connection.
const SERVER = /^(08\d\d\d|57P0[123]|53300)$/;
const DRIVER =
  /connection terminated|timeout exceeded when trying to connect|not queryable|connection error/i;

/** True when the error says the database cannot be reached, rather than that a query was wrong. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof ApiError || !(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK.has(code) || SERVER.test(code))) return true;
  return DRIVER.test(error.message);
}

export const RETRY_AFTER_SEC = 5;

/** The answer while the database is away: 503, a sentence, and when to try again. */
export function unavailable(): ApiError {
  return new ApiError(503, "We can't reach our database right now. Try again in a few seconds.", {
    'Retry-After': String(RETRY_AFTER_SEC),
  });
}

/** Stops start-up with one sentence; `main.ts` prints it without a stack. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** The address without its password, for messages. */
export function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}
