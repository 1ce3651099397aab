// The failures a fan is told about. A leaf, so that every layer can refuse without knowing Express.

/** A failure the fan sees: status plus one sentence in `detail`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new ApiError(400, detail);
export const notFound = (detail: string) => new ApiError(404, detail);
export const forbidden = (detail: string) => new ApiError(403, detail);
export const unauthorized = (detail = 'Please sign in first.') => new ApiError(401, detail);
/** Too much at once: 503, and when to try again. */
export const busy = (detail: string, retryAfterSec: number) =>
  new ApiError(503, detail, { 'Retry-After': String(retryAfterSec) });
