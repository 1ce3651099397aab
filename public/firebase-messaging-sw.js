/*
 * The site's one service worker: web push, then the framework's offline cache. Served at the
 * root under the name the push SDK looks for by default, and registered by the app at scope "/".
 */

// Keep in step with the app's `firebase` setting; all empty while web push is off.
const config = {
  apiKey: '',
  authDomain: '',
  projectId: '',
  messagingSenderId: '',
  appId: '',
};

const SDK = 'https://www.gstatic.com/firebasejs/12.19.0';

// Without a key nothing is loaded or started, so no notification is handled here.
if (config.apiKey) {
  importScripts(`${SDK}/firebase-app-compat.js`, `${SDK}/firebase-messaging-compat.js`);
  self.firebase.initializeApp(config);
  // Shows notifications that arrive while no page is in front and opens their link on click.
  self.firebase.messaging();
  // Every push here is the SDK's and it has shown it above; the offline cache below would show a
  // second copy of any message with a title.
  self.addEventListener('push', (event) => event.stopImmediatePropagation());
}

// Listeners added before the framework's run first. What the framework never sees goes to the
// network as if there were no worker: signed-in requests (nothing personal may reach a cache,
// and a signed-out visitor must never be served one), writes (they fail offline as they always
// did, and nothing is kept to send later) and live streams (a made-up "504" would end a stream
// for good where a dropped connection is retried).
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (
    request.method !== 'GET' ||
    request.headers.has('authorization') ||
    request.headers.get('accept') === 'text/event-stream'
  ) {
    event.stopImmediatePropagation();
  }
});

importScripts('ngsw-worker.js');
