// The app's one service worker, registered at the root scope. Angular's worker
// keeps the installed app working offline; Cloud Messaging joins it here.

// Angular's worker claims the open pages when it activates, and then holds their
// requests until it has fetched the whole app. The page that installed it (a first
// visit) keeps loading from the network instead; the worker starts caching at once
// and serves every later start. Registered first, this runs in place of its handler.
self.addEventListener('activate', (event) => {
  event.stopImmediatePropagation();
  if (self.registration.active) self.registration.active.postMessage({ action: 'INITIALIZE' });
});
importScripts('ngsw-worker.js');
try {
  importScripts('messaging-sw.js');
} catch (err) {
  // A dev build has no messaging worker; the offline worker must still install.
}
