/*
 * Sends raw HTTP requests and Firebase SDK calls to a running storage server and checks which
 * uploads it takes, refuses or survives. One stack with the users Alice and Bob is started before
 * the tests and shared by them, so a picture written by one test is still there for the next.
 * `multipart` and `openResumable` take the metadata as JSON text, which lets a test send text that
 * is malformed or that no object literal would produce. Resumable uploads left open count against
 * their user, so the tests cancel them.
 */
import { FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Running, STORAGE_BUCKET } from '../config.js';
import { code, MB5, picture, PNG, startTestStack, stopTestStack, storageOn, type TestStack } from './test-stack.js';

let dir: string;
let auth: Running;
let storage: Running;
let ports: { auth: number; storage: number };
let alice: TestStack['alice'];
let bob: TestStack['bob'];
let anon: TestStack['anon'];

/**
 * Reads `ports` at call time, since `beforeAll` fills it only after this line has run.
 */
const storageOf = (app: FirebaseApp) => storageOn(ports.storage)(app);

beforeAll(async () => {
  ({ dir, auth, storage, ports, alice, bob, anon } = await startTestStack());
});

afterAll(async () => {
  await stopTestStack({ dir, auth, storage, ports, alice, bob, anon });
});

/**
 * Needs a client that is signed in, because `currentUser` is null otherwise.
 */
const idTokenOf = (c: { app: FirebaseApp }) => getAuth(c.app).currentUser!.getIdToken();
const objectsUrl = (query = '') => `${storage.url}/v0/b/${STORAGE_BUCKET}/o${query}`;

/** A multipart upload as the SDK sends it, with the metadata given as JSON text. */
async function multipart(auth: string, name: string, metaJson: string, data: string, dataType = 'image/png') {
  // In each part a blank line ends the headers, and the line break before a delimiter does not
  // belong to the content. Neither `metaJson` nor `data` may contain `--b`, which `parseMultipart`
  // would take for the next delimiter.
  const body = `--b\r\nContent-Type: application/json\r\n\r\n${metaJson}\r\n--b\r\nContent-Type: ${dataType}\r\n\r\n${data}\r\n--b--`;
  return fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
    method: 'POST',
    headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
    body,
  });
}

/** The request that opens a resumable upload, with the metadata given as JSON text; `extra` overrides headers. */
function openResumable(auth: string, name: string, total: number, metaJson: string, extra: Record<string, string> = {}) {
  return fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
    method: 'POST',
    headers: {
      Authorization: auth,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'Content-Type': 'application/json',
      ...extra,
    },
    body: metaJson,
  });
}

/** Starts a resumable upload; answers its status and upload address. */
async function startResumable(auth: string, name: string, total: number, contentType = 'image/png') {
  const res = await openResumable(auth, name, total, JSON.stringify({ name, contentType }));
  // `url` is null when the answer carries no upload address, which is how the tests tell a refused
  // start from an open upload.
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
    // The tested type travels inside the JSON, where its line breaks are escaped, so they never
    // break the request itself. The data part still says `image/png`, so a refusal shows that the
    // type in the metadata is the one judged.
    const res = await multipart(auth, picture(alice.uid), JSON.stringify({ name: picture(alice.uid), contentType }), 'PNG');
    expect(res.status).toBe(status);
    const resumable = await startResumable(auth, picture(alice.uid), 3, contentType);
    // The resumable way must refuse at the start, with the same status, before any data is sent.
    expect(resumable.status).toBe(status);
    // The rows answered 200 would otherwise leave uploads open and take slots that the limit test
    // below expects to be free.
    if (resumable.url) await cancel(auth, resumable.url);
    if (status === 200) {
      // Reads the stored type back, so a type that was accepted but trimmed or rewritten would
      // fail here.
      const meta = await fetch(objectsUrl(`/${encodeURIComponent(picture(alice.uid))}`), { headers: { Authorization: auth } });
      expect(((await meta.json()) as { contentType: string }).contentType).toBe(contentType);
    }
  });

  it('refuses a header-splitting type through the SDK too', async () => {
    const r = ref(storageOf(alice.app), picture(alice.uid));
    // This type holds a line feed, so it fails the access rule itself (403) and the SDK reports it
    // as unauthorized, not as a bad request.
    expect(await code(uploadBytes(r, PNG, { contentType: 'image/png\r\nSet-Cookie: x=1' }))).toBe('storage/unauthorized');
    expect(await code(uploadBytes(r, PNG, { contentType: 'image/png' }))).toBe('ok');
  });
});

describe('storage resumable uploads per user', () => {
  // Two limits are tested by size: small uploads stop at the fourth open one, while uploads of
  // `MB5` bytes already stop at the third, so there the byte limit is reached before the count.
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
      // Of the 60 starts exactly `fits` succeed, so 56 are refused in the first row and 57 in the
      // second.
      expect(open.length).toBe(fits);
      // Comparing sets checks that each refusal was a 429 without fixing how many there were.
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
      // Runs even when an expectation failed, so that the next row and the next test start with
      // all of Alice's slots free.
      for (const url of open) await cancel(auth, url);
    }
  });

  it('frees the slot of a finished upload', async () => {
    const s = storageOf(alice.app);
    // Six uploads are more than the four slots, so if finished ones kept theirs, the fifth would
    // be refused. The sizes run from 1000 to 1005, which ties each answer to its own upload.
    for (let i = 0; i < 6; i++) {
      const done = await uploadBytesResumable(ref(s, picture(alice.uid)), new Uint8Array(1000 + i), { contentType: 'image/png' });
      expect(done.metadata.size).toBe(1000 + i);
    }
  });
});

describe('storage with prototype-like names and hostile requests', () => {
  // These names are no resident's own picture, so only the admin identity may write them.
  const admin = 'Bearer owner';
  const WORDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

  it.each(WORDS)('stores and reads an object named "%s" and one under Profile_Pictures/', async (word) => {
    // Covers the word as a whole object name and as the last part of a path.
    for (const name of [word, `Profile_Pictures/${word}`]) {
      const up = await multipart(admin, name, JSON.stringify({ name, contentType: 'image/png' }), `data of ${word}`);
      expect(up.status).toBe(200);
      expect(((await up.json()) as { name: string }).name).toBe(name);
      // Encoding turns the slash into `%2F`, so the name stays a single segment of the address.
      const media = await fetch(objectsUrl(`/${encodeURIComponent(name)}?alt=media`), { headers: { Authorization: admin } });
      expect(await media.text()).toBe(`data of ${word}`);
    }
  });

  it('keeps prototype-like custom metadata keys as ordinary keys', async () => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    // Written as text because `"__proto__": "p"` in an object literal creates no own key, and
    // `JSON.stringify` would then leave it out.
    const meta = `{"name":${JSON.stringify(picture(alice.uid))},"contentType":"image/png","metadata":{"__proto__":"p","constructor":"c","toString":"t","valueOf":"v"}}`;
    const up = await multipart(auth, picture(alice.uid), meta, 'PNG');
    expect(up.status).toBe(200);
    // Bob can read Alice's picture because the read rule asks only for a signed-in user and a name
    // under Profile_Pictures/.
    const read = await getMetadata(ref(storageOf(bob.app), picture(alice.uid)));
    expect(Object.entries(read.customMetadata ?? {})).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
      ['valueOf', 'v'],
    ]);
    // A metadata object whose "__proto__" carries fields grants nothing: they are not read as fields.
    const sneaky = `{"__proto__":{"name":${JSON.stringify(picture(bob.uid))},"contentType":"text/html"},"contentType":"image/png"}`;
    // `JSON.parse` makes `__proto__` an ordinary own key. Were its fields merged in, the answer
    // would show Bob's picture name or `text/html` instead of the values checked below.
    const r = await multipart(auth, picture(alice.uid), sneaky, 'PNG2');
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ name: picture(alice.uid), contentType: 'image/png' });
  });

  it('answers junk with 4xx and keeps serving a well-behaved resident', async () => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const name = picture(alice.uid);
    const resumableStart = (body: string, extra: Record<string, string> = {}) => openResumable(auth, name, 3, body, extra);
    const statuses: number[] = [];
    // The first body is not JSON, the next three are JSON but no objects, and the last three are
    // objects whose fields have the wrong kind of value.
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
    // `constructor` exists on every plain object, so a command looked up in one without an own-key
    // check would seem to be known.
    statuses.push((await resumableStart('{}', { 'X-Goog-Upload-Command': 'constructor' })).status);
    // None of these ids was ever given out; the first three are names that a lookup in a plain
    // object would find.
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
    // The third row is valid JSON, but it names another object than the query does.
    for (const [meta, data] of [
      ['{bad json', 'x'],
      ['[]', 'x'],
      ['{"name":"other"}', 'x'],
    ]) {
      statuses.push((await multipart(auth, name, meta, data)).status);
    }
    // `parseMultipart` finds `--zz` at 0, sees a line break instead of the closing `--`, and finds
    // no second delimiter, so it answers 400 instead of taking the rest as a part.
    const raw = await fetch(objectsUrl(`?name=${encodeURIComponent(name)}`), {
      method: 'POST',
      headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=zz' },
      body: '--zz\r\nno end in sight',
    });
    statuses.push(raw.status);
    // The address gives two names, and the body is only the closing delimiter, so it holds no
    // parts at all.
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
    // `%ZZ` is not a valid escape, and `decodeURIComponent` throws on it; that has to end as a
    // 4xx, not a 500.
    statuses.push((await fetch(objectsUrl('/%ZZ'), { headers: { Authorization: admin } })).status);
    // Both a success and a 5xx fail here, and the message lists all statuses so that the position
    // shows which request it was.
    for (const s of statuses) expect(s >= 400 && s < 500, `status ${s} in ${statuses}`).toBe(true);

    const { connect } = await import('node:net');
    // A raw socket is used because `fetch` would not send a length that its body does not match.
    // Any end of the connection will do; what counts is that the server still works below.
    await new Promise<void>((resolve) => {
      const sock = connect(ports.storage, '127.0.0.1', () =>
        sock.end('POST /v0/b/x/o HTTP/1.1\r\nContent-Length: 99999999999\r\n\r\n\u0000\u0001'),
      );
      sock.on('error', () => resolve());
      sock.on('close', () => resolve());
      // Reads and drops whatever the server answers, since unread data could keep `close` from
      // coming.
      sock.resume();
    });

    const done = await uploadBytes(ref(storageOf(alice.app), picture(alice.uid)), PNG, { contentType: 'image/png' });
    expect(done.metadata.size).toBe(PNG.length);
    // The download goes by the address alone, without an Authorization header.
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
    const started = await openResumable(auth, name, 3, meta);
    expect(started.status).toBe(400);
    // This test stores nothing itself, so it relies on a picture that earlier tests have left
    // under this name.
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), name)));
    expect(media.status).toBe(200);
  });

  it('refuses control characters in custom metadata, keeps a disposition that is one line', async () => {
    const auth = `Firebase ${await idTokenOf(alice)}`;
    const name = picture(alice.uid);
    // One case has the control character in a value and the other in a key, as both are checked.
    for (const metadata of [{ note: 'two\nlines' }, { 'bad\rkey': 'v' }]) {
      expect((await multipart(auth, name, JSON.stringify({ name, metadata }), 'PNG')).status).toBe(400);
    }
    // No `contentType` is given here, so `image/png` stands only in the header of the data part.
    // The accented letters show that custom metadata is not limited to ASCII.
    const fine = JSON.stringify({ name, contentDisposition: 'attachment; filename="me.png"', metadata: { note: 'one line, ünïcode' } });
    expect((await multipart(auth, name, fine, 'PNG')).status).toBe(200);
    const media = await fetch(await getDownloadURL(ref(storageOf(bob.app), name)));
    expect(media.headers.get('content-disposition')).toBe('attachment; filename="me.png"');
    expect(await media.text()).toBe('PNG');
  });

  // Without a token the caller is nobody and gets 403, an unreadable token gets 401, and Bob's
  // valid token gets 403 because the name holds Alice's uid.
  it.each([
    ['no identity', () => Promise.resolve(null), 403],
    ['a junk token', () => Promise.resolve('Firebase junk'), 401],
    ["another resident's name", async () => `Firebase ${await idTokenOf(bob)}`, 403],
  ])('answers an upload with %s before its 5 MB body is sent', async (_name, authOf, status) => {
    const { request } = await import('node:http');
    const auth = await authOf();
    const answered = await new Promise<number | string>((resolve) => {
      // `node:http` can announce a length and then hold the body back, which this test depends on.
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
      // Cutting the connection can raise an error here, and without a listener it would be thrown.
      // The result comes from the response or the timer.
      req.on('error', () => {});
      // A first 64 KB, then nothing: a server that waits for the rest never answers.
      req.write(Buffer.alloc(64 * 1024, 'x'));
      // If an answer came first, this late `resolve` has no effect; otherwise the text shows up in
      // the failed comparison.
      setTimeout(() => {
        resolve('no answer before the body');
        req.destroy();
      }, 3000);
    });
    expect(answered).toBe(status);
    // Checks that the broken-off request did not keep Alice from uploading.
    const done = await uploadBytes(ref(storageOf(alice.app), picture(alice.uid)), PNG, { contentType: 'image/png' });
    expect(done.metadata.size).toBe(PNG.length);
  });
});
