export interface NavItem {
  readonly path: string;
  readonly label: string;
  /** Shown only in the bottom tab bar. */
  readonly icon: string;
  readonly exact?: boolean;
}

export const nav: readonly NavItem[] = [
  { label: 'Radar', path: '/', icon: '\u23F1', exact: true },
  { label: 'Eras', path: '/eras', icon: '\u2728' },
  { label: 'Variants', path: '/variants', icon: '\u25CE' },
  { label: 'Clues', path: '/clues', icon: '\u{1F50E}' },
];

export const tabs: readonly NavItem[] = [...nav, { label: 'Me', path: '/me', icon: '\u2661' }];

/** Path part of an app address: no query, no fragment, no trailing slash (except the root). */
export function pathOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] || '/';
  return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
}

/**
 * Exact items match only their own path; others match when the address begins
 * with the item's path segment by segment, so "/eras" is not active on "/erasX".
 */
export function isActive(item: NavItem, url: string): boolean {
  const path = pathOf(url);
  if (item.exact) return path === item.path;
  return path === item.path || path.startsWith(item.path + '/');
}
