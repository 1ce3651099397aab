import type { UrlSerializer } from '@angular/router';

// Control characters, which browsers strip or reinterpret inside addresses ("/\t/host" reads as "//host").
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const BASE = 'http://app.invalid';

/**
 * The path to open for a notification's `link`, or null when it is not a path inside this app.
 * Only one leading "/" is accepted: "//host", "/\\host", schemes, backslashes and control characters
 * could all send the app to another origin.
 */
export function inAppPath(link: unknown, serializer: UrlSerializer): string | null {
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//')) return null;
  if (link.includes('\\') || CONTROL.test(link)) return null;
  try {
    if (new URL(link, BASE).origin !== BASE) return null;
    // The router's own reading must succeed too (a malformed escape would otherwise land on "/").
    serializer.parse(link);
  } catch {
    return null;
  }
  return link;
}
