/*
 * Supplies constant configuration for unit tests as two plain data objects, one for the running
 * app and one for build settings, both checked against the shared types at compile time.
 */
import type { BuildSettings, Environment } from '../app/core/environment';

// Unit tests: fixed, recognisable origins and every optional service off.
export const environment: Environment = {
  production: false,
  apiBaseUrl: '',
  siteUrl: 'https://test.corvela.app',
  devLogin: true,
  google: { webClientId: '', iOSClientId: '' },
  apple: { clientId: '', redirectUrl: '' },
  firebase: null,
};

export const buildSettings: BuildSettings = {
  calendarDomain: 'test.corvela.app',
  searchHosts: {
    spotify: 'open.spotify.com',
    appleMusic: 'music.apple.com',
    genius: 'genius.com',
  },
};
