/*
 * Feeds worker messages to the browser layer's tap listener and checks which of them reach the
 * handler, and with what data.
 */
import { browserPushLayer, type PushData } from './push';

describe('browser push layer taps', () => {
  it('reports the data of clicked notifications that the push worker posts, and nothing else', async () => {
    const worker = new EventTarget();
    const doc = { defaultView: { navigator: { serviceWorker: worker } } } as unknown as Document;
    const taps: (PushData | undefined)[] = [];
    await browserPushLayer(doc).onTap((data) => taps.push(data));

    // Dispatching runs the listener synchronously, so `taps` is complete without waiting.
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    post({
      isFirebaseMessaging: true,
      messageType: 'notification-clicked',
      data: { link: '/releases/x' },
    });
    post({
      isFirebaseMessaging: true,
      messageType: 'push-received',
      data: { link: '/releases/y' },
    });
    post({ messageType: 'notification-clicked', data: { link: '/releases/z' } });
    // Both markers match, so this still counts as a tap, but a string fails `isData` and the
    // handler gets undefined.
    post({ isFirebaseMessaging: true, messageType: 'notification-clicked', data: 'not an object' });
    post(null);

    expect(taps).toEqual([{ link: '/releases/x' }, undefined]);
  });
});
