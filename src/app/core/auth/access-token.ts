/**
 * What the HTTP stages need from the session, in a module that imports nothing: the session sends
 * its own calls through those stages, so the stages must not import it. `AuthService` provides the
 * port (`provideAccessToken`).
 */
export abstract class AccessTokenSource {
  /** A usable access token, refreshed first when the held one is stale; null when there is none. */
  abstract token(): Promise<string | null>;
  /** One refresh for every caller that needs one meanwhile; false when the session is gone. */
  abstract refresh(): Promise<boolean>;
}

/** Whether the request goes to our API and may carry the user's token. */
export function carriesBearer(url: string, apiBaseUrl: string): boolean {
  // The auth endpoints never carry a token and never trigger a refresh.
  if (url.includes('/api/v1/auth/')) {
    return false;
  }
  return url.startsWith('/api/') || (apiBaseUrl !== '' && url.startsWith(`${apiBaseUrl}/api/`));
}
