/*
 * Holds the endpoint table to its expected size and uniqueness, and each description to an
 * `/api/v1/` path whose placeholders it declares.
 */
import { ALL_OPERATIONS } from './all-operations';

describe('operation descriptions', () => {
  const entries = Object.entries(ALL_OPERATIONS);

  it('describe all 39 endpoints, each method and path once', () => {
    expect(entries.length).toBe(39);
    const keys = new Set(entries.map(([, op]) => `${op.method} ${op.path}`));
    expect(keys.size).toBe(39);
  });

  it.each(entries)('%s declares exactly the placeholders of its path, in order', (_name, op) => {
    expect(op.path.startsWith('/api/v1/')).toBe(true);
    // `/api/v1/tracks/{albumSlug}/{trackSlug}` yields `['albumSlug', 'trackSlug']`, and `toEqual`
    // below compares order as well.
    const placeholders = [...op.path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]);
    const declared = op.parameters.filter((p) => p.in === 'path').map((p) => p.name);
    expect(declared).toEqual(placeholders);
  });
});
