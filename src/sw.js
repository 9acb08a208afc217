// The app's one service worker, registered at the root scope. Angular's worker
// keeps the installed app working offline; more workers join with importScripts.
importScripts('ngsw-worker.js');
