/*
 * Checks which tab an address lights up, using whole addresses with query, fragment or deeper
 * segments, and pins the order and drawings of the tabs.
 */
import { isActive, nav, tabs } from './nav';

const byLabel = (label: string) => tabs.find((t) => t.label === label)!;

describe('navigation active rule', () => {
  it.each([
    ['/', 'Radar'],
    ['/?ref=push', 'Radar'],
    ['/clues', 'Clues'],
    ['/clues/42', 'Clues'],
    ['/variants', 'Variants'],
    ['/variants?album=a&format=VINYL', 'Variants'],
    ['/variants/midnight-lp', 'Variants'],
    ['/me', 'Me'],
    ['/eras', 'Eras'],
    ['/eras#top', 'Eras'],
  ])('%s marks only %s', (url, label) => {
    // Filtering all tabs, not just the expected one, also catches a second tab lighting up.
    expect(tabs.filter((t) => isActive(t, url)).map((t) => t.label)).toEqual([label]);
  });

  it.each([
    '/albums/first-light',
    '/songs/first-light/opening',
    '/about',
    '/nowhere',
    '/erasure',
    '/cluesx',
  ])('%s marks nothing', (url) => {
    // "/erasure" begins with "/eras" but not with "/eras/", so the segment rule rejects it.
    expect(tabs.some((t) => isActive(t, url))).toBe(false);
  });

  it('draws every tab icon as path data of its own, so no emoji font is needed', () => {
    const drawings = tabs.map((t) => t.drawing);
    for (const d of drawings) expect(d).toMatch(/^M[\d\s.,A-Za-z-]+$/);
    // A set drops duplicates, so equal sizes mean that no two tabs share a drawing.
    expect(new Set(drawings).size).toBe(tabs.length);
  });

  it('keeps the fixed order and the five tabs', () => {
    expect(nav.map((n) => n.label)).toEqual(['Radar', 'Eras', 'Variants', 'Clues']);
    expect(tabs.map((n) => n.path)).toEqual(['/', '/eras', '/variants', '/clues', '/me']);
    expect(byLabel('Radar').exact).toBe(true);
  });
});
