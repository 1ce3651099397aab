import type { BuildSettings, Environment } from '../app/core/environment';

// `npm start`: the demo API is mounted on the same origin as the pages.
export const environment: Environment = {
  production: false,
  apiBaseUrl: '',
  siteUrl: 'http://localhost:4000',
  devLogin: true,
  google: { webClientId: '', iOSClientId: '' },
  apple: { clientId: '', redirectUrl: '' },
  firebase: null,
};

export const buildSettings: BuildSettings = {
  calendarDomain: 'demo.corvela.app',
  searchHosts: {
    spotify: 'open.spotify.com',
    appleMusic: 'music.apple.com',
    genius: 'genius.com',
  },
};
