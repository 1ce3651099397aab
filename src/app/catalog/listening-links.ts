import type { BuildSettings } from '../core/environment';

export type SearchHosts = BuildSettings['searchHosts'];

export interface ListeningLinks {
  readonly spotify: string;
  readonly apple: string;
  readonly lyrics: string;
}

export const ARTIST = 'Mira Solenne';

// A lone surrogate has no UTF-8 form and would make the encoder throw.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The artist and the title as one URI component: letters, digits and - _ . ! ~ * ' ( ) as they
 * are, every other character as upper-case %XX per UTF-8 byte.
 */
export function searchText(title: string): string {
  return encodeURIComponent(`${ARTIST} ${title}`.replace(LONE_SURROGATE, '\ufffd'));
}

/** Searches for a title on the two listening services and the lyrics site, on the configured hosts. */
export function listeningLinks(title: string, hosts: SearchHosts): ListeningLinks {
  const text = searchText(title);
  return {
    spotify: `https://${hosts.spotify}/search/${text}`,
    apple: `https://${hosts.appleMusic}/us/search?term=${text}`,
    lyrics: `https://${hosts.genius}/search?q=${text}`,
  };
}
