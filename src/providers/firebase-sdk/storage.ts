// What the app uses of the Storage SDK (see auth.ts).
export { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
