import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CloudFacade } from './cloud';
import { isValidKey } from './database-key';

/** What the storage rules accept for a profile picture. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/**
 * An upload that has sent nothing for this long is given up and cancelled: offline, the
 * SDK would otherwise keep retrying for minutes with the resident waiting.
 */
export const UPLOAD_STALL_MS = 20000;
/** The code of an upload given up that way. */
export const UPLOAD_TIMED_OUT = 'upload/timed-out';

/** Where the profile picture of a resident is kept in Storage. */
export function profilePicPath(uid: string): string {
  return `Profile_Pictures/profile_pic-${uid}.png`;
}

/** Entry of `user-push-tokens/<uid>/<key>`. */
interface PushTokenEntry {
  token: string;
  platform: string;
  updatedAt: number;
}

/**
 * Key of a token's entry: the first 32 hex characters of its SHA-256. The same
 * token always lands on the same entry, and the key holds no characters that the
 * database refuses in a key (tokens may contain ':' or '.').
 */
export async function tokenKey(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 32);
}

function requireUid(uid: string): void {
  // An empty id would address the parent node of every resident.
  if (!isValidKey(uid)) throw new Error('invalid user id');
}

/** Push-token records and profile pictures of the signed-in resident. */
@Injectable({ providedIn: 'root' })
export class FirebaseService {
  private readonly cloud = inject(CloudFacade);

  /** Records the device's push token for the resident; each call overwrites the same entry. */
  async saveTokenForUser(token: string, uid: string): Promise<void> {
    requireUid(uid);
    if (typeof token !== 'string' || token === '') throw new Error('empty push token');
    const key = await tokenKey(token);
    const entry: PushTokenEntry = { token, platform: Capacitor.getPlatform(), updatedAt: Date.now() };
    this.savedThisRun(uid).add(token);
    await this.cloud.updateRoot({ [`user-push-tokens/${uid}/${key}`]: entry });
  }

  /**
   * Removes this device's entries, so pushes for a resident who signed out stop
   * reaching the phone: the entry of `token` (the device's current token, may be
   * null) and of every token saved for the resident in this run, since the device
   * token can be renewed after the dashboard has handed the earlier one over.
   */
  async removeTokenForUser(token: string | null, uid: string): Promise<void> {
    requireUid(uid);
    const tokens = this.savedThisRun(uid);
    if (typeof token === 'string' && token !== '') tokens.add(token);
    if (tokens.size === 0) return;
    const updates: Record<string, null> = {};
    for (const t of tokens) updates[`user-push-tokens/${uid}/${await tokenKey(t)}`] = null;
    await this.cloud.updateRoot(updates);
    this.saved.delete(uid);
  }

  /** The tokens whose entries `removeTokenForUser` would remove for `uid`. */
  tokensOnThisPhone(token: string | null, uid: string): string[] {
    const tokens = new Set(this.saved.get(uid) ?? []);
    if (typeof token === 'string' && token !== '') tokens.add(token);
    return [...tokens];
  }

  private readonly saved = new Map<string, Set<string>>();

  private savedThisRun(uid: string): Set<string> {
    let set = this.saved.get(uid);
    if (!set) this.saved.set(uid, (set = new Set()));
    return set;
  }

  /**
   * Stores the resident's profile picture. `image` is the picked file (a File or
   * Blob on the web) or the address of a local picture (the Camera plugin's
   * `webPath`, or a data: URL), which is read into a Blob first. Only images up
   * to 5 MB are accepted, as the storage rules do. An upload that sends nothing new
   * for `stallMs` is cancelled and rejects with the code `UPLOAD_TIMED_OUT`.
   */
  async uploadImageToFirebase(image: Blob | string, uid: string, stallMs = UPLOAD_STALL_MS): Promise<void> {
    requireUid(uid);
    const blob = typeof image === 'string' ? await readLocalPicture(image) : image;
    const contentType = blob.type;
    if (!contentType.startsWith('image/')) throw new Error('not an image');
    if (blob.size === 0 || blob.size > MAX_PICTURE_BYTES) throw new Error('picture too large or empty');
    // The declared type is only the file's name: what is stored must be a picture the browser can show.
    if (!(await decodesAsPicture(blob))) throw new Error('not a picture');
    const cancel = new AbortController();
    let giveUp!: (err: unknown) => void;
    const stalled = new Promise<never>((_, reject) => (giveUp = reject));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const err = { code: UPLOAD_TIMED_OUT };
        // Cancelled, not left to finish later: nothing half-written stays, and the picture
        // does not change after the resident was told that it could not.
        cancel.abort(err);
        giveUp(err);
      }, stallMs);
    };
    arm();
    let sent = 0;
    const onProgress = (bytesSent: number) => {
      if (bytesSent <= sent) return;
      sent = bytesSent;
      arm();
    };
    const upload = this.cloud.upload(profilePicPath(uid), blob, contentType, { signal: cancel.signal, onProgress });
    // Its own rejection after a cancel is expected; the caller hears of the time limit instead.
    upload.catch(() => undefined);
    try {
      await Promise.race([upload, stalled]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Whether the bytes decode as a picture (where the platform can tell; it can in every browser the app runs in). */
async function decodesAsPicture(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    (await createImageBitmap(blob)).close();
    return true;
  } catch {
    return false;
  }
}

async function readLocalPicture(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`cannot read picture (${response.status})`);
  return response.blob();
}
