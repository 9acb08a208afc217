// What the app uses of the Realtime Database SDK (see auth.ts).
export { connectDatabaseEmulator, get, getDatabase, onValue, ref, update } from 'firebase/database';
