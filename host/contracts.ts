// What the host and the app agree on. The client's program reads this file too, so it holds
// types only and nothing of Node.

/** What the host hands each render through Angular's REQUEST_CONTEXT. */
export interface HostContext {
  /** Where the render reaches the REST server. */
  readonly apiOrigin: string;
  /** The CSP nonce as the render writes it: a placeholder each answer fills with its own. */
  readonly nonce: string;
}

/** What the build's environment record turns on in the browser, and where it says the site is. */
export interface BuildServices {
  /** The site's public address, as the pages' canonical links name it. */
  readonly siteUrl: string;
  /** The REST server's origin (its /media/ too); empty is the page's own. */
  readonly apiOrigin: string;
  readonly push: boolean;
  readonly google: boolean;
  readonly apple: boolean;
}
