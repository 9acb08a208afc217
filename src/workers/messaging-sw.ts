/// <reference lib="webworker" />
// Cloud Messaging inside the app's one service worker (imported by sw.js). Built on
// its own by scripts/messaging-sw.ts with the project's settings compiled in.
import { initializeApp } from 'firebase/app';
import { getMessaging, isSupported } from 'firebase/messaging/sw';

declare const self: ServiceWorkerGlobalScope;
/** The hosted project's settings, or null for the local stack (its push hub needs no worker). */
declare const MESSAGING_CONFIG: Record<string, string> | null;

/** Query flag with which a tapped notice opens the app (read by the app's messaging port). */
const TAPPED_FLAG = 'pushTapped';

// Registered before the SDK's own click handler, which stops the event for its notices.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'push-tapped' });
      } else {
        await self.clients.openWindow(`${self.registration.scope}?${TAPPED_FLAG}=1`);
      }
    })(),
  );
});

if (MESSAGING_CONFIG) {
  const config = MESSAGING_CONFIG;
  void isSupported().then((ok) => {
    // Shows notices for messages that arrive while no window is in front, and hands
    // foreground messages to the page.
    if (ok) getMessaging(initializeApp(config));
  });
}
