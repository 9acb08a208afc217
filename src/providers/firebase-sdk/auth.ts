// What the app uses of the Authentication SDK. Loaded with import(), a module's whole
// namespace is kept; named re-exports let the bundler drop the rest of the package.
export {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
