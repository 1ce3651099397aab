import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { App } from './app/app';

// The browser's first date formatting loads its locale data, a long task of its own; started
// here it runs beside the download of the page's code instead of inside hydration.
setTimeout(() => Intl.DateTimeFormat().resolvedOptions());

bootstrapApplication(App, appConfig)
  .catch((err) => console.error(err));
