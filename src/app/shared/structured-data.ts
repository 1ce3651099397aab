// Pieces of the schema.org data that more than one kind of page publishes.

export const SCHEMA = 'https://schema.org';

/** Where a record page sits, from the top down to itself: [name, site path] each. */
export function breadcrumbList(
  siteUrl: string,
  crumbs: readonly (readonly [name: string, path: string])[],
): object {
  return {
    '@type': 'BreadcrumbList',
    itemListElement: crumbs.map(([name, path], index) => ({
      '@type': 'ListItem',
      position: index + 1,
      name,
      item: siteUrl + path,
    })),
  };
}

/** Where an album's own pages (its songs, its variants) sit: under every era, then the album. */
export function underAlbum(
  siteUrl: string,
  album: { slug: string; title: string },
  page: readonly [name: string, path: string],
): object {
  return breadcrumbList(siteUrl, [
    ['Every era', '/eras'],
    [album.title, `/albums/${album.slug}`],
    page,
  ]);
}

/** Several things about one page in its one data block. */
export function dataGraph(...nodes: object[]): object {
  return { '@context': SCHEMA, '@graph': nodes };
}
