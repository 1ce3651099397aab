// Reading the head back in tests of page metadata.

export type MetaTag = [attribute: string, key: string, content: string];

/** Every meta tag in the head as [attribute, key, content], in document order. */
export function metaTags(head: HTMLHeadElement): MetaTag[] {
  return Array.from(head.querySelectorAll('meta')).map((m) => {
    const attr = m.hasAttribute('property') ? 'property' : 'name';
    return [attr, m.getAttribute(attr) ?? '', m.getAttribute('content') ?? ''];
  });
}

/** What the default preview image shows, in words. */
export const DEFAULT_IMAGE_ALT = 'Corvela, Lyrette release companion, beside a vinyl record';

/** The tags one `set` writes, in the order it writes them. */
export function expectedTags(
  fullTitle: string,
  description: string,
  url: string,
  image: string,
  imageAlt = DEFAULT_IMAGE_ALT,
): MetaTag[] {
  return [
    ['name', 'description', description],
    ['property', 'og:title', fullTitle],
    ['property', 'og:description', description],
    ['property', 'og:url', url],
    ['property', 'og:image', image],
    ['property', 'og:image:width', '1200'],
    ['property', 'og:image:height', '630'],
    ['property', 'og:image:type', 'image/png'],
    ['property', 'og:image:alt', imageAlt],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Corvela'],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', fullTitle],
    ['name', 'twitter:description', description],
    ['name', 'twitter:image', image],
    ['name', 'twitter:image:alt', imageAlt],
  ];
}
