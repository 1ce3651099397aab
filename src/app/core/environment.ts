import { InjectionToken } from '@angular/core';

/** The build's environment record. Fixed at build time, read-only. */
export interface Environment {
  readonly production: boolean;
  /** Origin of the REST server, no trailing slash; empty means the page's own origin. */
  readonly apiBaseUrl: string;
  /** Public origin of the web app, no trailing slash. */
  readonly siteUrl: string;
  readonly devLogin: boolean;
  readonly google: { readonly webClientId: string; readonly iOSClientId: string };
  readonly apple: { readonly clientId: string; readonly redirectUrl: string };
  /** Firebase web configuration plus `vapidKey`; null turns web push off. */
  readonly firebase: FirebaseWebConfig | null;
}

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly projectId: string;
  readonly storageBucket?: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly measurementId?: string;
  readonly vapidKey: string;
}

/** Build settings that are not part of the environment record. */
export interface BuildSettings {
  /** Domain used in calendar UIDs. */
  readonly calendarDomain: string;
  /** Web hosts of the outside search services used for listening links. */
  readonly searchHosts: {
    readonly spotify: string;
    readonly appleMusic: string;
    readonly genius: string;
  };
}

export const APP_ENV = new InjectionToken<Environment>('APP_ENV');
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS');

/** Origin at which the pre-rendering host reaches the REST server. Provided only there. */
export const SERVER_API_ORIGIN = new InjectionToken<string>('SERVER_API_ORIGIN');
