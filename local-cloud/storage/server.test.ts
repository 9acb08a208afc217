/*
 * Runs a real storage server beside an auth server and drives it through the Firebase web SDK, and
 * through plain fetch where headers or credentials have to be set by hand. One stack serves the
 * whole file, so the tests depend on their order: the picture alice stores in the first test is
 * read, replaced and compared by later ones. The restart test swaps in a new server on the same
 * port and data directory, and the tests after it use that one.
 */
import { FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { deleteObject, getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Running, STORAGE_BUCKET } from '../config.js';
import { startStorageServer } from './server.js';
import { code, MB5, picture, PNG, startTestStack, stopTestStack, storageOn, type TestStack } from './test-stack.js';

let dir: string;
let auth: Running;
/**
 * Reassigned by the restart test, so code that needs the running server must read this variable
 * when it runs.
 */
let storage: Running;
let ports: { auth: number; storage: number };
let alice: TestStack['alice'];
let bob: TestStack['bob'];
let anon: TestStack['anon'];

/**
 * The port is known only after beforeAll, so it is looked up on each call and not when the module
 * loads.
 */
const storageOf = (app: FirebaseApp) => storageOn(ports.storage)(app);

beforeAll(async () => {
  ({ dir, auth, storage, ports, alice, bob, anon } = await startTestStack());
});

afterAll(async () => {
  // The object is put together here from the current variables, so the server started by the
  // restart test is the one that gets stopped.
  await stopTestStack({ dir, auth, storage, ports, alice, bob, anon });
});

describe('storage server with the web SDK', () => {
  it('stores the own picture, gives a download address and serves it by token', async () => {
    const s = storageOf(alice.app);
    const meta = await uploadBytes(ref(s, picture(alice.uid)), PNG, { contentType: 'image/png' });
    expect(meta.metadata).toMatchObject({
      fullPath: picture(alice.uid),
      contentType: 'image/png',
      size: PNG.length,
      bucket: STORAGE_BUCKET,
    });

    // The slash in the object name has to appear as %2F, because the server reads the name as a
    // single segment after /o/. The token is 36 characters of hex digits and dashes, the length of
    // a UUID.
    const url = await getDownloadURL(ref(s, picture(alice.uid)));
    expect(url).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:${ports.storage}/v0/b/${STORAGE_BUCKET}/o/Profile_Pictures%2Fprofile_pic-${alice.uid}\\.png\\?alt=media&token=[0-9a-f-]{36}$`,
      ),
    );

    // The address works with no sign-in at all, as an <img src> would use it.
    const media = await fetch(url);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(PNG);

    // With a wrong token and no sign-in, the request falls back to the read rule as an anonymous
    // caller, hence 403 and not 404.
    const wrongToken = await fetch(url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000'));
    expect(wrongToken.status).toBe(403);
  });

  it('replaces the picture on a second upload and keeps the address', async () => {
    const s = storageOf(alice.app);
    const first = await getDownloadURL(ref(s, picture(alice.uid)));
    // Two extra bytes make both length and content differ from the first picture, so a stale copy
    // cannot pass for the new one.
    const next = new Uint8Array([...PNG, 9, 9]);
    await uploadBytes(ref(s, picture(alice.uid)), next, { contentType: 'image/png' });
    // An equal address means the download token survives a replacement, so addresses already
    // handed out go on working and show the new picture.
    expect(await getDownloadURL(ref(s, picture(alice.uid)))).toBe(first);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(next);
  });

  it('lets another signed-in resident read the metadata, not an anonymous visitor', async () => {
    // Reading needs only a signed-in user, not the owner; bob has no other claim to this object.
    expect((await getMetadata(ref(storageOf(bob.app), picture(alice.uid)))).size).toBeGreaterThan(0);
    expect(await code(getDownloadURL(ref(storageOf(anon.app), picture(alice.uid))))).toBe('storage/unauthorized');
  });

  // This must run before the tests that upload a picture for bob, since it relies on his object
  // not existing yet. Bob is signed in, so he passes the read rule and reaches the lookup.
  it('answers storage/object-not-found for a missing picture', async () => {
    expect(await code(getDownloadURL(ref(storageOf(bob.app), picture(bob.uid))))).toBe('storage/object-not-found');
  });

  // Users and paths are wrapped in functions because this table is built while the file loads,
  // before beforeAll has assigned alice, bob and anon. The two sizes cover one byte over the limit
  // and 200 KiB over it; both must give the same error code.
  it.each([
    ["another resident's picture", () => alice, () => picture(bob.uid), PNG, 'image/png'],
    ['a file that is not an image', () => alice, () => picture(alice.uid), PNG, 'text/html'],
    ['a picture over 5 MB', () => alice, () => picture(alice.uid), new Uint8Array(MB5 + 1), 'image/png'],
    ['a picture far over 5 MB', () => alice, () => picture(alice.uid), new Uint8Array(MB5 + 200 * 1024), 'image/png'],
    ['an anonymous upload', () => anon, () => picture(alice.uid), PNG, 'image/png'],
    ['a path outside the pictures', () => alice, () => `other/profile_pic-${alice.uid}.png`, PNG, 'image/png'],
    ['a nested name', () => alice, () => `Profile_Pictures/x/profile_pic-${alice.uid}.png`, PNG, 'image/png'],
  ] as const)('refuses %s', async (_what, who, path, data, contentType) => {
    // Several rows aim at alice's own picture, so an upload that was refused only after writing
    // would show up as changed bytes. The address is fetched as alice because she may read it
    // whatever the row's user is allowed.
    const before = await (await fetch(await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid))))).arrayBuffer();
    expect(await code(uploadBytes(ref(storageOf(who().app), path()), data, { contentType }))).toBe('storage/unauthorized');
    // nothing was replaced
    const after = await (await fetch(await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid))))).arrayBuffer();
    expect(new Uint8Array(after)).toEqual(new Uint8Array(before));
  });
});

describe('storage server with the web SDK: large and resumable uploads, credentials', () => {
  it('accepts a picture of exactly 5 MB', async () => {
    // The largest size the rule accepts; the refusal table above has the same size plus one byte.
    const big = new Uint8Array(MB5).fill(7);
    const meta = await uploadBytes(ref(storageOf(bob.app), picture(bob.uid)), big, { contentType: 'image/jpeg' });
    expect(meta.metadata.size).toBe(MB5);
  });

  it('takes a resumable upload in chunks', async () => {
    // The length is 1048593 bytes, not a round number, so the last chunk is a short one. The bytes
    // repeat every 251, a prime, so the pattern does not line up with chunk sizes that are powers
    // of two: byte 262144 holds 100, not 0. A lost or swapped chunk would therefore change the
    // content.
    const big = new Uint8Array(1024 * 1024 + 17).map((_, i) => i % 251);
    const task = uploadBytesResumable(ref(storageOf(bob.app), picture(bob.uid)), big, { contentType: 'image/png' });
    const progress: number[] = [];
    task.on('state_changed', (snap) => progress.push(snap.bytesTransferred));
    const done = await task;
    expect(done.metadata.size).toBe(big.length);
    // At least one report must lie strictly between nothing and everything, which shows that the
    // data did not arrive in a single step.
    expect(progress.filter((b) => b > 0 && b < big.length).length).toBeGreaterThan(0);
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), picture(bob.uid))));
    // Buffer.equals: a deep equality over a million elements takes seconds
    expect(Buffer.from(await media.arrayBuffer()).equals(Buffer.from(big))).toBe(true);
  });

  // Each row breaks one condition: the first has an accepted type and one byte too many, the
  // second is only 300 KiB but of a wrong type.
  it.each([
    ['over 5 MB', new Uint8Array(MB5 + 1), 'image/png'],
    ['not an image', new Uint8Array(300 * 1024), 'application/pdf'],
  ])('refuses a resumable upload %s before taking its data', async (_what, data, contentType) => {
    // The SDK's upload task can be awaited but is not typed as a Promise, hence the cast.
    expect(
      await code(uploadBytesResumable(ref(storageOf(bob.app), picture(bob.uid)), data, { contentType }) as unknown as Promise<unknown>),
    ).toBe('storage/unauthorized');
  });

  // Spoken in plain HTTP, because two users have to send to the same upload URL. The start request
  // announces 4 bytes, which is exactly what send delivers.
  it('keeps a resumable upload to the resident who started it', async () => {
    const idToken = (c: { app: FirebaseApp }) => getAuth(c.app).currentUser!.getIdToken();
    const start = await fetch(`${storage.url}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(picture(alice.uid))}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await idToken(alice)}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '4',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: picture(alice.uid), contentType: 'image/png' }),
    });
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const url = start.headers.get('x-goog-upload-url')!;
    // The idToken call picks the sender, while URL, offset and data stay the same, so the
    // credential is the only difference between the two attempts.
    const send = (c: { app: FirebaseApp }) =>
      idToken(c).then((t) =>
        fetch(url, {
          method: 'POST',
          headers: { Authorization: `Firebase ${t}`, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
          body: new Uint8Array([1, 2, 3, 4]),
        }),
      );
    // Bob goes first on purpose. His refusal must leave the upload untouched, or alice's request
    // at offset 0 would no longer fit.
    expect((await send(bob)).status).toBe(403);
    const done = await send(alice);
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    // The REST reply gives the size as a string, unlike the number the SDK reports.
    expect(((await done.json()) as { size: string }).size).toBe('4');
  });

  it('refuses a token from another project and a junk token as unauthenticated', async () => {
    const url = `${storage.url}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(picture(alice.uid))}`;
    // Builds an unsigned token: encoded header, encoded claims and an empty signature after the
    // last dot.
    const fake = (claims: object) =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // One hour ahead in seconds, so the second token is not turned down for having expired.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    for (const token of [
      'junk',
      fake({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project', sub: alice.uid, exp }),
    ]) {
      const res = await fetch(url, { headers: { Authorization: `Firebase ${token}` } });
      // A bad credential has to give 401. Treating the caller as anonymous would give 403 here,
      // and the client could not tell a broken sign-in from a missing right.
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: { code: 401, message: expect.any(String) } });
    }
  });
});

describe('storage server over HTTP', () => {
  it('answers the browser preflight for loopback origins only', async () => {
    // Sends the OPTIONS request a browser makes before an upload. The requested headers include
    // ones a browser will not send across origins without permission.
    const preflight = (origin: string) =>
      fetch(`${storage.url}/v0/b/${STORAGE_BUCKET}/o?name=x`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,x-goog-upload-protocol,x-firebase-storage-version',
        },
      });
    const ok = await preflight('http://127.0.0.1:8100');
    expect(ok.status).toBeLessThan(300);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Another host name and port than the first origin, so the answer must follow the origin of
    // the request and not be one fixed value.
    expect((await preflight('http://localhost:4321')).headers.get('access-control-allow-origin')).toBe('http://localhost:4321');
    // Without this header the browser blocks the call, so its absence is the refusal, whatever the
    // status code.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves media with headers that keep a picture from running as a page', async () => {
    const url = await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid)));
    const res = await fetch(url, { headers: { Origin: 'http://127.0.0.1:8100' } });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
  });

  // The name climbs out of the data directory if it is ever used as a path, which makes it a good
  // probe. The admin credential is used because a name like this lies outside the folder residents
  // may write to.
  it('keeps objects in its database, never in files named after them, and across a restart', async () => {
    const admin = { Authorization: 'Bearer owner' };
    const name = '../../escape.png';
    // Two parts under the boundary "b": the JSON metadata, then the data. The line break before
    // the closing boundary belongs to the boundary, so exactly PNGDATA must come back.
    const body = `--b\r\nContent-Type: application/json\r\n\r\n{"name":${JSON.stringify(name)},"contentType":"image/png"}\r\n--b\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n--b--`;
    const up = await fetch(`${storage.url}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...admin, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
      body,
    });
    expect(up.status).toBe(200);
    // The prefix test lets SQLite's side files, such as objects.sqlite-wal, pass along with the
    // database itself.
    expect(readdirSync(join(dir, 'storage')).every((f) => f.startsWith('objects.sqlite'))).toBe(true);
    // Exactly these two entries may exist, so a test that adds a directory here has to remove it
    // again.
    expect(readdirSync(dir).sort()).toEqual(['auth', 'storage']);

    await storage.stop();
    // The same port keeps the clients' settings valid, and the same directory is what lets the
    // objects reappear. The assignment goes to the shared variable so that the later tests and
    // afterAll use the new server.
    storage = await startStorageServer({ port: ports.storage, dataDir: join(dir, 'storage') });
    const media = `${storage.url}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(name)}?alt=media`;
    // the client's pooled socket to the old server may be gone: one retry
    const res = await fetch(media, { headers: admin }).catch(() => fetch(media, { headers: admin }));
    expect(await res.text()).toBe('PNGDATA');
    // Also checks an object from before this test, stored through the SDK, so both ways of
    // uploading are shown to survive the restart.
    const url = await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid)));
    expect((await fetch(url)).status).toBe(200);
  });

  // BUCKET is replaced with the configured bucket name in the test. The malformed name ends in a
  // cut-off percent escape and cannot be decoded. The admin credential keeps the access rule from
  // being the reason for an error.
  it.each([
    ['an unknown bucket', `/v0/b/other-bucket/o/${encodeURIComponent('Profile_Pictures/x.png')}`, 404],
    ['a malformed name', '/v0/b/BUCKET/o/%E0%A4%A', 400],
    ['an unknown route', '/v1/whatever', 404],
  ])('answers %s with a JSON error', async (_what, path, status) => {
    const res = await fetch(storage.url + path.replace('BUCKET', STORAGE_BUCKET), { headers: { Authorization: 'Bearer owner' } });
    expect(res.status).toBe(status);
    // The code in the body has to repeat the HTTP status, also for a route that no handler serves.
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it('leaves its database closed when its port is taken', async () => {
    const { createServer } = await import('node:net');
    // Port 0 lets the system choose a free port. This listener then holds it, so the server under
    // test is certain to find it in use.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const port = (taken.address() as { port: number }).port;
    const dataDir = join(dir, 'taken-port');
    try {
      await expect(startStorageServer({ port, dataDir })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // An open SQLite database in WAL mode keeps its -wal file; the last close removes it.
      expect(readdirSync(dataDir)).toEqual(['objects.sqlite']);
    } finally {
      // Runs even when an expectation fails, so neither the listener nor the extra directory is
      // left for other tests.
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Alice owns this picture and may replace it, yet the delete rule refuses every resident, the
  // owner included.
  it('refuses a delete by a resident', async () => {
    expect(await code(deleteObject(ref(storageOf(alice.app), picture(alice.uid))))).toBe('storage/unauthorized');
  });
});
