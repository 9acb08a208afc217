import { FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from '../auth/emulator.js';
import { freePort, Running, STORAGE_BUCKET } from '../config.js';
import { clientApp, createAccount, signedInApp } from '../testing/clients.js';
import { startStorageServer } from './server.js';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
const MB5 = 5 * 1024 * 1024;

let dir: string;
let auth: Running;
let storage: Running;
let ports: { auth: number; storage: number };
let alice: { app: FirebaseApp; uid: string; close: () => Promise<void> };
let bob: { app: FirebaseApp; uid: string; close: () => Promise<void> };
let anon: { app: FirebaseApp; close: () => Promise<void> };

function storageOf(app: FirebaseApp) {
  const s = getStorage(app);
  connectStorageEmulator(s, '127.0.0.1', ports.storage);
  return s;
}
const picture = (uid: string) => `Profile_Pictures/profile_pic-${uid}.png`;

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'storage-test-'));
  ports = { auth: await freePort(), storage: await freePort() };
  auth = await startAuthEmulator({ port: ports.auth, workDir: join(dir, 'auth') });
  storage = await startStorageServer({ port: ports.storage, dataDir: join(dir, 'storage') });
  await createAccount(ports.auth, 'alice@example.com', 'secret-a');
  await createAccount(ports.auth, 'bob@example.com', 'secret-b');
  alice = await signedInApp(ports, 'alice@example.com', 'secret-a');
  bob = await signedInApp(ports, 'bob@example.com', 'secret-b');
  anon = clientApp(ports);
});

afterAll(async () => {
  for (const c of [alice, bob, anon]) await c?.close();
  await storage?.stop();
  await auth?.stop();
  rmSync(dir, { recursive: true, force: true });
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

    const wrongToken = await fetch(url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000'));
    expect(wrongToken.status).toBe(403);
  });

  it('replaces the picture on a second upload and keeps the address', async () => {
    const s = storageOf(alice.app);
    const first = await getDownloadURL(ref(s, picture(alice.uid)));
    const next = new Uint8Array([...PNG, 9, 9]);
    await uploadBytes(ref(s, picture(alice.uid)), next, { contentType: 'image/png' });
    expect(await getDownloadURL(ref(s, picture(alice.uid)))).toBe(first);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(next);
  });

  it('lets another signed-in resident read the metadata, not an anonymous visitor', async () => {
    expect((await getMetadata(ref(storageOf(bob.app), picture(alice.uid)))).size).toBeGreaterThan(0);
    expect(await code(getDownloadURL(ref(storageOf(anon.app), picture(alice.uid))))).toBe('storage/unauthorized');
  });

  it('answers storage/object-not-found for a missing picture', async () => {
    expect(await code(getDownloadURL(ref(storageOf(bob.app), picture(bob.uid))))).toBe('storage/object-not-found');
  });

  it.each([
    ["another resident's picture", () => alice, () => picture(bob.uid), PNG, 'image/png'],
    ['a file that is not an image', () => alice, () => picture(alice.uid), PNG, 'text/html'],
    ['a picture over 5 MB', () => alice, () => picture(alice.uid), new Uint8Array(MB5 + 1), 'image/png'],
    ['a picture far over 5 MB', () => alice, () => picture(alice.uid), new Uint8Array(MB5 + 200 * 1024), 'image/png'],
    ['an anonymous upload', () => anon, () => picture(alice.uid), PNG, 'image/png'],
    ['a path outside the pictures', () => alice, () => `other/profile_pic-${alice.uid}.png`, PNG, 'image/png'],
    ['a nested name', () => alice, () => `Profile_Pictures/x/profile_pic-${alice.uid}.png`, PNG, 'image/png'],
  ] as const)('refuses %s', async (_what, who, path, data, contentType) => {
    const before = await (await fetch(await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid))))).arrayBuffer();
    expect(await code(uploadBytes(ref(storageOf(who().app), path()), data, { contentType }))).toBe('storage/unauthorized');
    // nothing was replaced
    const after = await (await fetch(await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid))))).arrayBuffer();
    expect(new Uint8Array(after)).toEqual(new Uint8Array(before));
  });

  it('accepts a picture of exactly 5 MB', async () => {
    const big = new Uint8Array(MB5).fill(7);
    const meta = await uploadBytes(ref(storageOf(bob.app), picture(bob.uid)), big, { contentType: 'image/jpeg' });
    expect(meta.metadata.size).toBe(MB5);
  });

  it('takes a resumable upload in chunks', async () => {
    const big = new Uint8Array(1024 * 1024 + 17).map((_, i) => i % 251);
    const task = uploadBytesResumable(ref(storageOf(bob.app), picture(bob.uid)), big, { contentType: 'image/png' });
    const progress: number[] = [];
    task.on('state_changed', (snap) => progress.push(snap.bytesTransferred));
    const done = await task;
    expect(done.metadata.size).toBe(big.length);
    expect(progress.filter((b) => b > 0 && b < big.length).length).toBeGreaterThan(0);
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), picture(bob.uid))));
    // Buffer.equals: a deep equality over a million elements takes seconds
    expect(Buffer.from(await media.arrayBuffer()).equals(Buffer.from(big))).toBe(true);
  });

  it.each([
    ['over 5 MB', new Uint8Array(MB5 + 1), 'image/png'],
    ['not an image', new Uint8Array(300 * 1024), 'application/pdf'],
  ])('refuses a resumable upload %s before taking its data', async (_what, data, contentType) => {
    expect(
      await code(uploadBytesResumable(ref(storageOf(bob.app), picture(bob.uid)), data, { contentType }) as unknown as Promise<unknown>),
    ).toBe('storage/unauthorized');
  });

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
    const send = (c: { app: FirebaseApp }) =>
      idToken(c).then((t) =>
        fetch(url, {
          method: 'POST',
          headers: { Authorization: `Firebase ${t}`, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
          body: new Uint8Array([1, 2, 3, 4]),
        }),
      );
    expect((await send(bob)).status).toBe(403);
    const done = await send(alice);
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    expect(((await done.json()) as { size: string }).size).toBe('4');
  });

  it('refuses a token from another project and a junk token as unauthenticated', async () => {
    const url = `${storage.url}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(picture(alice.uid))}`;
    const fake = (claims: object) =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const exp = Math.floor(Date.now() / 1000) + 3600;
    for (const token of [
      'junk',
      fake({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project', sub: alice.uid, exp }),
    ]) {
      const res = await fetch(url, { headers: { Authorization: `Firebase ${token}` } });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: { code: 401, message: expect.any(String) } });
    }
  });
});

describe('storage server over HTTP', () => {
  it('answers the browser preflight for loopback origins only', async () => {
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
    expect((await preflight('http://localhost:4321')).headers.get('access-control-allow-origin')).toBe('http://localhost:4321');
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves media with headers that keep a picture from running as a page', async () => {
    const url = await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid)));
    const res = await fetch(url, { headers: { Origin: 'http://127.0.0.1:8100' } });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
  });

  it('keeps objects in its database, never in files named after them, and across a restart', async () => {
    const admin = { Authorization: 'Bearer owner' };
    const name = '../../escape.png';
    const body = `--b\r\nContent-Type: application/json\r\n\r\n{"name":${JSON.stringify(name)},"contentType":"image/png"}\r\n--b\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n--b--`;
    const up = await fetch(`${storage.url}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...admin, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
      body,
    });
    expect(up.status).toBe(200);
    expect(readdirSync(join(dir, 'storage')).every((f) => f.startsWith('objects.sqlite'))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['auth', 'storage']);

    await storage.stop();
    storage = await startStorageServer({ port: ports.storage, dataDir: join(dir, 'storage') });
    const media = `${storage.url}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(name)}?alt=media`;
    // the client's pooled socket to the old server may be gone: one retry
    const res = await fetch(media, { headers: admin }).catch(() => fetch(media, { headers: admin }));
    expect(await res.text()).toBe('PNGDATA');
    const url = await getDownloadURL(ref(storageOf(alice.app), picture(alice.uid)));
    expect((await fetch(url)).status).toBe(200);
  });

  it.each([
    ['an unknown bucket', `/v0/b/other-bucket/o/${encodeURIComponent('Profile_Pictures/x.png')}`, 404],
    ['a malformed name', '/v0/b/BUCKET/o/%E0%A4%A', 400],
    ['an unknown route', '/v1/whatever', 404],
  ])('answers %s with a JSON error', async (_what, path, status) => {
    const res = await fetch(storage.url + path.replace('BUCKET', STORAGE_BUCKET), { headers: { Authorization: 'Bearer owner' } });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it('refuses a delete by a resident', async () => {
    expect(await code(deleteObject(ref(storageOf(alice.app), picture(alice.uid))))).toBe('storage/unauthorized');
  });
});

const idTokenOf = (c: { app: FirebaseApp }) => getAuth(c.app).currentUser!.getIdToken();
const objectsUrl = (query = '') => `${storage.url}/v0/b/${STORAGE_BUCKET}/o${query}`;

/** A multipart upload as the SDK sends it, with the metadata given as JSON text. */
async function multipart(auth: string, name: string, metaJson: string, data: string, dataType = 'image/png') {
  const body = `--b\r\nContent-Type: application/json\r\n\r\n${metaJson}\r\n--b\r\nContent-Type: ${dataType}\r\n\r\n${data}\r\n--b--`;
  return fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
    method: 'POST',
    headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
    body,
  });
}

/** Starts a resumable upload; answers its status and upload address. */
async function startResumable(auth: string, name: string, total: number, contentType = 'image/png') {
  const res = await fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
    method: 'POST',
    headers: {
      Authorization: auth,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, contentType }),
  });
  return { status: res.status, url: res.headers.get('x-goog-upload-url') };
}

const cancel = (auth: string, url: string) =>
  fetch(url, { method: 'POST', headers: { Authorization: auth, 'X-Goog-Upload-Command': 'cancel' } });

describe('storage content types', () => {
  // The hosted rule: contentType.matches('image/.*'), a full match where "." is anything but a line feed.
  it.each([
    ['image/png', 200],
    ['image/', 200],
    ['image/svg+xml; charset=utf-8', 200],
    ['image/png\r\nX-Injected: y', 403],
    ['image/png\nX: y', 403],
    ['image/png\n', 403],
    ['IMAGE/PNG', 403],
    ['text/html; image/png', 403],
    ['ximage/png', 403],
    // The rule lets these pass, but they cannot be sent back as a header.
    ['image/png\r', 400],
    ['image/png\u0000', 400],
    ['image/p\u2028ng', 400],
  ])('%j is answered %i', async (contentType, status) => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const res = await multipart(auth, picture(alice.uid), JSON.stringify({ name: picture(alice.uid), contentType }), 'PNG');
    expect(res.status).toBe(status);
    const resumable = await startResumable(auth, picture(alice.uid), 3, contentType);
    expect(resumable.status).toBe(status);
    if (resumable.url) await cancel(auth, resumable.url);
    if (status === 200) {
      const meta = await fetch(objectsUrl(`/${encodeURIComponent(picture(alice.uid))}`), { headers: { Authorization: auth } });
      expect(((await meta.json()) as { contentType: string }).contentType).toBe(contentType);
    }
  });

  it('refuses a header-splitting type through the SDK too', async () => {
    const r = ref(storageOf(alice.app), picture(alice.uid));
    expect(await code(uploadBytes(r, PNG, { contentType: 'image/png\r\nSet-Cookie: x=1' }))).toBe('storage/unauthorized');
    expect(await code(uploadBytes(r, PNG, { contentType: 'image/png' }))).toBe('ok');
  });
});

describe('storage resumable uploads per user', () => {
  it.each([
    ['open uploads', 1024, 4],
    ['buffered bytes', MB5, 3],
  ])("caps one resident's %s, and another resident uploads meanwhile", async (_what, size, fits) => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const open: string[] = [];
    try {
      // She tries to take every slot the server has.
      const refused: number[] = [];
      for (let i = 0; i < 60; i++) {
        const r = await startResumable(auth, picture(alice.uid), size);
        if (r.url) open.push(r.url);
        else refused.push(r.status);
      }
      expect(open.length).toBe(fits);
      expect(new Set(refused)).toEqual(new Set([429]));
      // Bob is not held up by Alice's unfinished uploads.
      const big = new Uint8Array(300 * 1024).fill(3);
      const done = await uploadBytesResumable(ref(storageOf(bob.app), picture(bob.uid)), big, { contentType: 'image/png' });
      expect(done.metadata.size).toBe(big.length);
      // Cancelling one gives Alice her slot back.
      await cancel(auth, open.pop()!);
      const again = await startResumable(auth, picture(alice.uid), size);
      expect(again.status).toBe(200);
      open.push(again.url!);
    } finally {
      for (const url of open) await cancel(auth, url);
    }
  });

  it('frees the slot of a finished upload', async () => {
    const s = storageOf(alice.app);
    for (let i = 0; i < 6; i++) {
      const done = await uploadBytesResumable(ref(s, picture(alice.uid)), new Uint8Array(1000 + i), { contentType: 'image/png' });
      expect(done.metadata.size).toBe(1000 + i);
    }
  });
});

describe('storage with prototype-like names and hostile requests', () => {
  const admin = 'Bearer owner';
  const WORDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

  it.each(WORDS)('stores and reads an object named "%s" and one under Profile_Pictures/', async (word) => {
    for (const name of [word, `Profile_Pictures/${word}`]) {
      const up = await multipart(admin, name, JSON.stringify({ name, contentType: 'image/png' }), `data of ${word}`);
      expect(up.status).toBe(200);
      expect(((await up.json()) as { name: string }).name).toBe(name);
      const media = await fetch(objectsUrl(`/${encodeURIComponent(name)}?alt=media`), { headers: { Authorization: admin } });
      expect(await media.text()).toBe(`data of ${word}`);
    }
  });

  it('keeps prototype-like custom metadata keys as ordinary keys', async () => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const meta = `{"name":${JSON.stringify(picture(alice.uid))},"contentType":"image/png","metadata":{"__proto__":"p","constructor":"c","toString":"t","valueOf":"v"}}`;
    const up = await multipart(auth, picture(alice.uid), meta, 'PNG');
    expect(up.status).toBe(200);
    const read = await getMetadata(ref(storageOf(bob.app), picture(alice.uid)));
    expect(Object.entries(read.customMetadata ?? {})).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
      ['valueOf', 'v'],
    ]);
    // A metadata object whose "__proto__" carries fields grants nothing: they are not read as fields.
    const sneaky = `{"__proto__":{"name":${JSON.stringify(picture(bob.uid))},"contentType":"text/html"},"contentType":"image/png"}`;
    const r = await multipart(auth, picture(alice.uid), sneaky, 'PNG2');
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ name: picture(alice.uid), contentType: 'image/png' });
  });

  it('answers junk with 4xx and keeps serving a well-behaved resident', async () => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const name = picture(alice.uid);
    const resumableStart = (body: string, extra: Record<string, string> = {}) =>
      fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
        method: 'POST',
        headers: {
          Authorization: auth,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '3',
          'Content-Type': 'application/json',
          ...extra,
        },
        body,
      });
    const statuses: number[] = [];
    for (const body of [
      '{oops',
      'null',
      '[1]',
      '"text"',
      '{"metadata":[1]}',
      '{"metadata":{"k":{"deep":1}}}',
      '{"name":{"__proto__":1}}',
    ]) {
      statuses.push((await resumableStart(body)).status);
    }
    statuses.push((await resumableStart('{}', { 'X-Goog-Upload-Header-Content-Length': '-1' })).status);
    statuses.push((await resumableStart('{}', { 'X-Goog-Upload-Command': 'constructor' })).status);
    for (const id of ['__proto__', 'constructor', 'toString', '../x']) {
      statuses.push(
        (
          await fetch(objectsUrl(`?upload_id=${id}&upload_protocol=resumable`), {
            method: 'POST',
            headers: { Authorization: auth, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
            body: 'x',
          })
        ).status,
      );
    }
    for (const [meta, data] of [
      ['{bad json', 'x'],
      ['[]', 'x'],
      ['{"name":"other"}', 'x'],
    ]) {
      statuses.push((await multipart(auth, name, meta, data)).status);
    }
    const raw = await fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
      method: 'POST',
      headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=zz' },
      body: '--zz\r\nno end in sight',
    });
    statuses.push(raw.status);
    statuses.push(
      (
        await fetch(objectsUrl(`?name=a&name=b`), {
          method: 'POST',
          headers: { Authorization: admin, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
          body: '--b--',
        })
      ).status,
    );
    statuses.push((await fetch(`${storage.url}/v0/b/__proto__/o/x`, { headers: { Authorization: admin } })).status);
    statuses.push((await fetch(objectsUrl('/%ZZ'), { headers: { Authorization: admin } })).status);
    for (const s of statuses) expect(s >= 400 && s < 500, `status ${s} in ${statuses}`).toBe(true);

    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const sock = connect(ports.storage, '127.0.0.1', () =>
        sock.end('POST /v0/b/x/o HTTP/1.1\r\nContent-Length: 99999999999\r\n\r\n\u0000\u0001'),
      );
      sock.on('error', () => resolve());
      sock.on('close', () => resolve());
      sock.resume();
    });

    const done = await uploadBytes(ref(storageOf(alice.app), picture(alice.uid)), PNG, { contentType: 'image/png' });
    expect(done.metadata.size).toBe(PNG.length);
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), picture(alice.uid))));
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(PNG);
  });
});

describe('storage limits', () => {
  it.each([
    ['contentDisposition', 'inline\r\nX-Injected: y'],
    ['contentDisposition', 'attachment; filename="a\nb.png"'],
    ['cacheControl', 'no-cache\u0000'],
    ['contentLanguage', 'en\u0085'],
    ['contentEncoding', 'identity\t\r'],
  ])('refuses a %s with a control character, and the picture stays downloadable', async (key, value) => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const name = picture(alice.uid);
    const meta = JSON.stringify({ name, contentType: 'image/png', [key]: value });
    expect((await multipart(auth, name, meta, 'PNG')).status).toBe(400);
    const started = await fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
      method: 'POST',
      headers: {
        Authorization: auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '3',
        'Content-Type': 'application/json',
      },
      body: meta,
    });
    expect(started.status).toBe(400);
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), name)));
    expect(media.status).toBe(200);
  });

  it('refuses control characters in custom metadata, keeps a disposition that is one line', async () => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const name = picture(alice.uid);
    for (const metadata of [{ note: 'two\nlines' }, { 'bad\rkey': 'v' }]) {
      expect((await multipart(auth, name, JSON.stringify({ name, metadata }), 'PNG')).status).toBe(400);
    }
    const fine = JSON.stringify({ name, contentDisposition: 'attachment; filename="me.png"', metadata: { note: 'one line, ünïcode' } });
    expect((await multipart(auth, name, fine, 'PNG')).status).toBe(200);
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), name)));
    expect(media.headers.get('content-disposition')).toBe('attachment; filename="me.png"');
    expect(await media.text()).toBe('PNG');
  });

  it.each([
    ['no identity', () => Promise.resolve(null), 403],
    ['a junk token', () => Promise.resolve('Firebase junk'), 401],
    ["another resident's name", async () => `Firebase ${await idTokenOf(bob)}`, 403],
  ])('answers an upload with %s before its 5 MB body is sent', async (_name, authOf, status) => {
    const { request } = await import('node:http');
    const auth = await authOf();
    const answered = await new Promise<number | string>((resolve) => {
      const req = request(objectsUrl(`?name=${encodeURIComponent(picture(alice.uid))}`), {
        method: 'POST',
        headers: {
          ...(auth ? { Authorization: auth } : {}),
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
          'Content-Length': String(MB5 + 1000),
        },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        req.destroy();
      });
      req.on('error', () => {});
      // A first 64 KB, then nothing: a server that waits for the rest never answers.
      req.write(Buffer.alloc(64 * 1024, 'x'));
      setTimeout(() => {
        resolve('no answer before the body');
        req.destroy();
      }, 3000);
    });
    expect(answered).toBe(status);
    const done = await uploadBytes(ref(storageOf(alice.app), picture(alice.uid)), PNG, { contentType: 'image/png' });
    expect(done.metadata.size).toBe(PNG.length);
  });
});
