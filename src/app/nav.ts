export interface NavItem {
  readonly path: string;
  readonly label: string;
  /** The tab's symbol character; the bottom tab bar shows it as `drawing`. */
  readonly icon: string;
  /**
   * The icon as SVG path data on a 24 by 24 grid, stroked in the text colour: a device without an
   * emoji font draws the character as an empty box.
   */
  readonly drawing: string;
  readonly exact?: boolean;
}

export const nav: readonly NavItem[] = [
  {
    label: 'Radar',
    path: '/',
    icon: '\u23F1',
    drawing: 'M12 21a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15m0-7.5v-4M9.5 2.5h5M12 2.5V6',
    exact: true,
  },
  {
    label: 'Eras',
    path: '/eras',
    icon: '\u2728',
    drawing:
      'M10 4q1 6 7 7-6 1-7 7-1-6-7-7 6-1 7-7zm8-1.5q.5 2 2.5 2.5-2 .5-2.5 2.5-.5-2-2.5-2.5 2-.5 2.5-2.5z',
  },
  {
    label: 'Variants',
    path: '/variants',
    icon: '\u25CE',
    drawing:
      'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18m0-4.5a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9m0-4.5h.01',
  },
  {
    label: 'Clues',
    path: '/clues',
    icon: '\u{1F50E}',
    drawing: 'M10 16a6 6 0 1 0 0-12 6 6 0 0 0 0 12m4.5-1.5L20 20',
  },
];

export const tabs: readonly NavItem[] = [
  ...nav,
  {
    label: 'Me',
    path: '/me',
    icon: '\u2661',
    drawing:
      'M12 20.5S3.5 15.5 3.5 9.2A4.7 4.7 0 0 1 12 6.3a4.7 4.7 0 0 1 8.5 2.9c0 6.3-8.5 11.3-8.5 11.3z',
  },
];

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
