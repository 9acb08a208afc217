// What the app uses of the Storage SDK (see auth.ts).
export { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytesResumable } from 'firebase/storage';
