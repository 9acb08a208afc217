/** How a browser client reaches the Firebase project: a hosted one, or the local stack's emulators. */

export interface CloudProjectSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  /** The web app's id in the project: web push cannot register without it. Hosted builds only. */
  appId?: string;
}

export interface LocalCloudSettings {
  /** Host and port of the Auth emulator, e.g. "127.0.0.1:9099". */
  authHost: string;
  databaseHost: string;
  databasePort: number;
  storageHost: string;
  storagePort: number;
  /** WebSocket address of the local push hub. */
  pushUrl: string;
}

const LOCAL_PROJECT_ID = 'demo-habiro';

/** The local stack on its default ports. */
export const LOCAL_CLOUD_PROJECT: CloudProjectSettings = {
  apiKey: 'demo-api-key',
  authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
  databaseURL: `http://127.0.0.1:9000/?ns=${LOCAL_PROJECT_ID}-default-rtdb`,
  projectId: LOCAL_PROJECT_ID,
  storageBucket: `${LOCAL_PROJECT_ID}.appspot.com`,
  messagingSenderId: '000000000000',
};

export const LOCAL_CLOUD: LocalCloudSettings = {
  authHost: '127.0.0.1:9099',
  databaseHost: '127.0.0.1',
  databasePort: 9000,
  storageHost: '127.0.0.1',
  storagePort: 9199,
  pushUrl: 'ws://127.0.0.1:9299/push',
};
