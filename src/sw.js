// The app's one service worker, registered at the root scope. Angular's worker
// keeps the installed app working offline; Cloud Messaging joins it here.
importScripts('ngsw-worker.js');
try {
  importScripts('messaging-sw.js');
} catch (err) {
  // A dev build has no messaging worker; the offline worker must still install.
}
