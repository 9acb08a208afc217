// The client core, as named re-exports so the bundler keeps only these (see auth.ts).
export { getApps, initializeApp } from 'firebase/app';
