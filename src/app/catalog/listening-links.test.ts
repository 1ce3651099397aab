/*
 * Checks the search links for the three listening services: the artist's name is put before the
 * title, the text is percent-encoded, and each link uses the host it was given.
 */
import { buildSettings } from '../../environments/environment.testing';
import { listeningLinks, searchText } from './listening-links';

/**
 * Made-up hosts, all different, so a link built on the wrong service's host is noticed.
 */
const hosts = { spotify: 'play.example', appleMusic: 'music.example', genius: 'lyrics.example' };

describe('listeningLinks', () => {
  it('puts the encoded search text into each service on its configured host', () => {
    expect(listeningLinks('x & y', hosts)).toEqual({
      spotify: 'https://play.example/search/Mira%20Solenne%20x%20%26%20y',
      apple: 'https://music.example/us/search?term=Mira%20Solenne%20x%20%26%20y',
      lyrics: 'https://lyrics.example/search?q=Mira%20Solenne%20x%20%26%20y',
    });
  });

  // The last title ends on half of a surrogate pair. Plain `encodeURIComponent` throws on that, so
  // the expected text has the replacement character, %EF%BF%BD, in its place.
  it.each([
    ["Don't (Stop) *now*!~_.-", "Mira%20Solenne%20Don't%20(Stop)%20*now*!~_.-"],
    ['Café/Ivy?#=+', 'Mira%20Solenne%20Caf%C3%A9%2FIvy%3F%23%3D%2B'],
    ['🌙 moon', 'Mira%20Solenne%20%F0%9F%8C%99%20moon'],
    ['half \ud83c', 'Mira%20Solenne%20half%20%EF%BF%BD'],
  ])('encodes %j as %s', (title, text) => {
    expect(searchText(title)).toBe(text);
  });

  it('uses the hosts of the build settings', () => {
    const links = listeningLinks('Moth Hour', buildSettings.searchHosts);
    expect(new URL(links.spotify).host).toBe(buildSettings.searchHosts.spotify);
    expect(new URL(links.apple).host).toBe(buildSettings.searchHosts.appleMusic);
    expect(new URL(links.lyrics).host).toBe(buildSettings.searchHosts.genius);
  });
});
