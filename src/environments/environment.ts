import type { BuildSettings, Environment } from '../app/core/environment';

// Shipped build: the product's public origin serves both the app and the API.
export const environment: Environment = {
  production: true,
  apiBaseUrl: 'https://corvela.app',
  siteUrl: 'https://corvela.app',
  devLogin: false,
  google: { webClientId: '', iOSClientId: '' },
  apple: { clientId: '', redirectUrl: '' },
  firebase: null,
};

export const buildSettings: BuildSettings = {
  calendarDomain: 'corvela.app',
  searchHosts: {
    spotify: 'open.spotify.com',
    appleMusic: 'music.apple.com',
    genius: 'genius.com',
  },
};
