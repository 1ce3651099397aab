import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { App } from './app/app';

// The browser's first date formatting loads its locale data, a long task; queued here it runs
// while the page's own code is still loading, not inside hydration.
setTimeout(() => Intl.DateTimeFormat().resolvedOptions());

bootstrapApplication(App, appConfig).catch((err) => console.error(err));
