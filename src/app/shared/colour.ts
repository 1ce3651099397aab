// The one rule for colours that come from the server, used by the app's styles and by the
// host's link-preview images alike. Plain functions: no Angular here.

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** A colour from the server goes into a style only when it is a plain hex colour. */
export function hexColour(value: unknown): string | null {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : null;
}

/**
 * The colour `hexColour` accepts, as `#rrggbb` in lower case, or null. A short form has each
 * digit doubled; an alpha part is dropped, for drawings that have no page behind them to show through.
 */
export function opaqueHexColour(value: unknown): string | null {
  const colour = hexColour(value)?.toLowerCase();
  if (!colour) return null;
  const digits =
    colour.length <= 5 ? [...colour.slice(1, 4)].map((d) => d + d).join('') : colour.slice(1, 7);
  return `#${digits}`;
}
