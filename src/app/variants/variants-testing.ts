import type { Edition } from '../core/api/records';

// A small edition record for the tests of this folder.

export function edition(overrides: Partial<Edition> = {}): Edition {
  return {
    id: 11,
    slug: 'nightbloom-vinyl-moth-wing',
    albumSlug: 'nightbloom',
    albumTitle: 'Nightbloom',
    variantName: 'Moth Wing Vinyl',
    format: 'VINYL',
    color: 'dusty rose',
    exclusive: true,
    retailer: 'Bloom Supply',
    inStock: true,
    releaseAt: '2031-05-09T16:00:00Z',
    bonusTracks: [],
    ...overrides,
  };
}
