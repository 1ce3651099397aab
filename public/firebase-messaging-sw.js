/* Web push worker, served at the root under the name the push SDK registers by default. */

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
}
