/**
 * Browser origins of the app on this machine: the dev server or a local build on
 * any port of a loopback host, and the native shells' own origins.
 */
const LOOPBACK_ORIGIN = /^(?:https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

/** Whether `origin` (an Origin header) is one of the app's origins on this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}
