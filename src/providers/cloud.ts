/**
 * The one way in to the cloud. Pages and services inject `CloudFacade`; only the
 * implementation in `firebase-cloud.ts` imports the Firebase SDK, and unit tests
 * replace it with `FakeCloud` (testing/fake-cloud.ts).
 */
import { errorMessage } from '../app/errors';

export type Unsubscribe = () => void;

export interface CloudUser {
  uid: string;
  email: string | null;
  /** Provider-profile entries as Firebase Authentication reports them. */
  providerData: Record<string, unknown>[];
}

/** A delivered value; `children` are in the database's key order. */
export interface CloudSnapshot {
  key: string | null;
  exists: boolean;
  value: unknown;
  children: { key: string; value: unknown }[];
}

/** How an upload is watched: a signal that cancels it, and a report of the bytes sent so far. */
export interface UploadOptions {
  signal?: AbortSignal;
  onProgress?: (bytesSent: number) => void;
}

export abstract class CloudFacade {
  /**
   * Initialise the client with the build's project settings (idempotent); with
   * `database`, the database client loads alongside the sign-in client.
   */
  abstract init(options?: { database?: boolean }): void;

  /**
   * Nothing of the client is fetched before `until` settles, whoever asks: a first page
   * drawn from what the device holds is not held up by code it does not need yet.
   */
  holdLoads(_until: Promise<unknown>): void {}

  // Authentication
  abstract signIn(email: string, password: string): Promise<CloudUser>;
  /** First report soon after attaching, then one per change. */
  abstract onAuthState(cb: (user: CloudUser | null) => void, onError?: (err: unknown) => void): Unsubscribe;
  abstract sendPasswordReset(email: string): Promise<void>;
  abstract signOut(): Promise<void>;
  /** ID token of the signed-in user, or null. */
  abstract idToken(): Promise<string | null>;
  /** The id of the user signed in right now (once the sign-in state is known), or null. */
  abstract currentUid(): Promise<string | null>;

  /**
   * Whether `uid` is the user signed in right now. A stored uid outlives a sign-out
   * (in another tab, say); a sign-in state that cannot be read counts as no.
   */
  async signedInAs(uid: string): Promise<boolean> {
    if (!uid) return false;
    try {
      return (await this.currentUid()) === uid;
    } catch (err) {
      console.log('sign-in state unknown', errorMessage(err));
      return false;
    }
  }

  // Realtime Database
  /** The node's value, or null when it does not exist. */
  abstract readOnce(path: string): Promise<unknown>;
  abstract listen(path: string, cb: (snap: CloudSnapshot) => void, onError?: (err: unknown) => void): Unsubscribe;
  /** A new push key at `path`, made locally without writing. */
  abstract newPushKey(path: string): string;
  /** One multi-path update at the root; applied locally at once. */
  abstract updateRoot(updates: Record<string, unknown>): Promise<void>;

  // Storage
  /** Stores an object; an abort of `options.signal` cancels it (nothing of it stays) and rejects. */
  abstract upload(path: string, data: Blob, contentType: string, options?: UploadOptions): Promise<void>;
  abstract downloadURL(path: string): Promise<string>;
}
