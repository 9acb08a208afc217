// The routing lives in back-button-routing.ts; the shell imports it from here.
export { BackButtonRouting } from './back-button-routing';
