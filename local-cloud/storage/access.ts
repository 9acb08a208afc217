/**
 * The access rule of `storage.rules`, coded by hand: the storage rules language
 * needs Google's own runtime, so the local server checks the same conditions in
 * code. A change to storage.rules must be made here as well.
 */

export type StorageIdentity = { kind: 'none' } | { kind: 'admin' } | { kind: 'user'; uid: string };

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const PICTURE = /^Profile_Pictures\/([^/]+)$/;

/**
 * `contentType.matches('image/.*')`: the rules take a full match in RE2, where `.` is any
 * character but a line feed. JavaScript's `.` also skips \r, U+2028 and U+2029, so spell it out.
 */
const IMAGE_TYPE = /^image\/[^\n]*$/;

/** `allow read: if request.auth != null` under Profile_Pictures/{fileName}. */
export function canReadObject(who: StorageIdentity, name: string): boolean {
  if (who.kind === 'admin') return true;
  return who.kind === 'user' && PICTURE.test(name);
}

/** The part of the write rule known before any body arrives: who writes, and under which name. */
export function mayWriteTo(who: StorageIdentity, name: string): boolean {
  if (who.kind === 'admin') return true;
  if (who.kind !== 'user') return false;
  const m = PICTURE.exec(name);
  return m !== null && m[1] === `profile_pic-${who.uid}.png`;
}

/** `allow create, update` under Profile_Pictures/{fileName}: own picture, an image, at most 5 MB. */
export function canWriteObject(who: StorageIdentity, name: string, size: number, contentType: string): boolean {
  if (who.kind === 'admin') return true;
  return mayWriteTo(who, name) && size <= MAX_PICTURE_BYTES && IMAGE_TYPE.test(contentType);
}

/** Deleting is not granted to residents. */
export function canDeleteObject(who: StorageIdentity): boolean {
  return who.kind === 'admin';
}
