/*
 * Exercises push-token records and picture uploads against a fake cloud, so the tests can read
 * back what was written: root updates in `updates`, pictures in `files`. Removal tests save first,
 * because the service remembers the tokens it saved for a resident and removes those too. Uploads
 * pass type, size and decode checks before the cloud is called, so a refusal shows as an empty
 * `files`. The stall tests hold the upload open and move a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { CloudFacade } from './cloud';
import { FirebaseService, MAX_PICTURE_BYTES, tokenKey, UPLOAD_STALL_MS, UPLOAD_TIMED_OUT } from './firebase.service';
import { FakeCloud } from './testing/fake-cloud';

describe('FirebaseService', () => {
  let cloud: FakeCloud;
  let service: FirebaseService;

  beforeEach(() => {
    cloud = new FakeCloud();
    TestBed.configureTestingModule({ providers: [{ provide: CloudFacade, useValue: cloud }] });
    // A new injector for each test gives a service with an empty map of saved tokens; tokens left
    // from an earlier test would show up as extra null paths in the removal tests.
    service = TestBed.inject(FirebaseService);
  });

  describe('token keys', () => {
    it('are the first 32 hex characters of the SHA-256 of the token', async () => {
      // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a3...
      expect(await tokenKey('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
    });

    // A byte below 16 has a one-digit hex form, so the zero padding in `tokenKey` keeps the length
    // fixed: 10 gives `0a`, and 16 bytes give exactly 32 characters.
    it('differ between tokens and stay free of characters a database key refuses', async () => {
      const a = await tokenKey('fcm:APA91b.token/one');
      const b = await tokenKey('fcm:APA91b.token/two');
      expect(a).not.toBe(b);
      expect(a).toMatch(/^[0-9a-f]{32}$/);
    });
  });

  describe('saveTokenForUser', () => {
    it('writes {token, platform, updatedAt} at user-push-tokens/<uid>/<key> in one root update', async () => {
      const before = Date.now();
      await service.saveTokenForUser('tok-1', 'u1');
      expect(cloud.updates).toHaveLength(1);
      const key = await tokenKey('tok-1');
      const entry = cloud.updates[0][`user-push-tokens/u1/${key}`] as Record<string, unknown>;
      expect(entry).toEqual({ token: 'tok-1', platform: 'web', updatedAt: expect.any(Number) });
      expect(entry['updatedAt']).toBeGreaterThanOrEqual(before);
    });

    it('overwrites the same entry on every load instead of adding one', async () => {
      await service.saveTokenForUser('tok-1', 'u1');
      await service.saveTokenForUser('tok-1', 'u1');
      await service.saveTokenForUser('tok-2', 'u1');
      const stored = (await cloud.readOnce('user-push-tokens/u1')) as Record<string, { token: string }>;
      expect(
        Object.values(stored)
          .map((e) => e.token)
          .sort(),
      ).toEqual(['tok-1', 'tok-2']);
    });

    // The first two rows fail in `requireUid`, the third at the token check. Both come before the
    // token is remembered, so a refused call leaves nothing for a later removal to pick up.
    it.each([
      ['an empty uid', 'tok', ''],
      ['a uid with a slash', 'tok', 'u1/../u2'],
      ['an empty token', '', 'u1'],
    ])('refuses %s and writes nothing', async (_label, token, uid) => {
      await expect(service.saveTokenForUser(token, uid)).rejects.toThrow();
      expect(cloud.updates).toEqual([]);
    });
  });

  describe('removeTokenForUser', () => {
    it('also removes a token handed over earlier in this run that has since been renewed', async () => {
      await service.saveTokenForUser('old-token', 'u1');
      await service.saveTokenForUser('tablet', 'u2');
      // The earlier save left old-token in u1's set; this call adds renewed-token and nulls both
      // keys in one update. Null deletes a path in the Realtime Database, and renewed-token, never
      // saved here, simply has no entry to lose.
      await service.removeTokenForUser('renewed-token', 'u1');
      expect(cloud.updates.at(-1)).toEqual({
        [`user-push-tokens/u1/${await tokenKey('old-token')}`]: null,
        [`user-push-tokens/u1/${await tokenKey('renewed-token')}`]: null,
      });
      expect(Object.keys(((await cloud.readOnce('user-push-tokens/u1')) ?? {}) as object)).toEqual([]);
      expect(await cloud.readOnce('user-push-tokens/u2')).not.toBeNull();
    });

    it('without any token for the resident writes nothing', async () => {
      await service.removeTokenForUser(null, 'u1');
      expect(cloud.updates).toEqual([]);
    });

    it('deletes only this device entry', async () => {
      // Another device of the same resident wrote its own entry.
      cloud.set(`user-push-tokens/u1/${await tokenKey('tablet')}`, { token: 'tablet', platform: 'android', updatedAt: 1 });
      // Only phone goes through the service. Tablet was put straight into the cloud, so it is not
      // among the remembered tokens and its key stays out of the update.
      await service.saveTokenForUser('phone', 'u1');
      await service.removeTokenForUser('phone', 'u1');
      const stored = (await cloud.readOnce('user-push-tokens/u1')) as Record<string, { token: string }>;
      expect(Object.values(stored).map((e) => e.token)).toEqual(['tablet']);
      expect(cloud.updates.at(-1)).toEqual({ [`user-push-tokens/u1/${await tokenKey('phone')}`]: null });
    });
  });

  describe('uploadImageToFirebase', () => {
    it('stores a picked file as Profile_Pictures/profile_pic-<uid>.png with its own type', async () => {
      // The stored name ends in .png for a JPEG too; the type travels separately, taken from the
      // blob. These three bytes are no picture and get through only where `createImageBitmap` is
      // absent, when the decode check answers true.
      const file = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
      await service.uploadImageToFirebase(file, 'u9');
      expect([...cloud.files.keys()]).toEqual(['Profile_Pictures/profile_pic-u9.png']);
      expect(cloud.files.get('Profile_Pictures/profile_pic-u9.png')!.contentType).toBe('image/jpeg');
    });

    it('reads a local picture address into a blob first', async () => {
      await service.uploadImageToFirebase('data:image/png;base64,iVBORw0KGgo=', 'u9');
      const stored = cloud.files.get('Profile_Pictures/profile_pic-u9.png')!;
      expect(stored.contentType).toBe('image/png');
      expect(stored.data.size).toBe(8);
    });

    it.each([
      ['a text file', new Blob(['hello'], { type: 'text/plain' })],
      ['an empty image', new Blob([], { type: 'image/png' })],
      ['an image over 5 MB', new Blob([new Uint8Array(MAX_PICTURE_BYTES + 1)], { type: 'image/png' })],
    ])('refuses %s', async (_label, blob) => {
      await expect(service.uploadImageToFirebase(blob, 'u9')).rejects.toThrow();
      expect(cloud.files.size).toBe(0);
    });

    describe('with a connection that takes nothing (offline)', () => {
      const file = () => new File([new Uint8Array(300)], 'a.png', { type: 'image/png' });
      const PATH = 'Profile_Pictures/profile_pic-u9.png';
      let outcome: { settled: boolean; error?: unknown };
      // Attaches both handlers at once, so a rejection that falls while the clock is being
      // advanced is already handled, and a test can look at `outcome` without awaiting a promise
      // that may still be open.
      const watch = (p: Promise<void>) => {
        outcome = { settled: false };
        p.then(
          () => (outcome = { settled: true }),
          (error: unknown) => (outcome = { settled: true, error }),
        );
      };

      beforeEach(() => {
        cloud.holdUploads = true;
        vi.useFakeTimers();
      });
      afterEach(() => vi.useRealTimers());

      it('gives up after the time limit: the upload is cancelled, nothing is stored, and the caller hears why', async () => {
        watch(service.uploadImageToFirebase(file(), 'u9'));
        // The async advance lets promise steps run, so the decode check finishes and the timer is
        // armed before the clock moves. At 19,999 ms the upload is still held; one more
        // millisecond reaches the 20,000 limit.
        await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
        expect(outcome.settled).toBe(false);
        expect(cloud.heldUploads).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome).toEqual({ settled: true, error: { code: UPLOAD_TIMED_OUT } });
        expect(cloud.heldUploads).toBe(0);
        // Even a connection coming back later cannot complete it.
        cloud.finishUploads();
        await vi.advanceTimersByTimeAsync(0);
        expect(cloud.files.has(PATH)).toBe(false);
      });

      it('counts the limit from the last bytes sent: a slow upload that moves goes on, one that stops does not', async () => {
        // With a limit of 1000, the 100 bytes reported at 800 re-arm the timer for 1800, so the
        // upload is still open at 1600. The second report of 100 is not above the bytes already
        // counted, and 200 ms more reach 1800.
        watch(service.uploadImageToFirebase(file(), 'u9', 1000));
        await vi.advanceTimersByTimeAsync(800);
        cloud.uploadProgress(100);
        await vi.advanceTimersByTimeAsync(800);
        expect(outcome.settled).toBe(false);
        // A report without new bytes (a retry) does not buy more time.
        cloud.uploadProgress(100);
        await vi.advanceTimersByTimeAsync(200);
        expect(outcome).toEqual({ settled: true, error: { code: UPLOAD_TIMED_OUT } });
        expect(cloud.files.has(PATH)).toBe(false);
      });

      it('an upload done in time is stored, and no later time limit touches it', async () => {
        watch(service.uploadImageToFirebase(file(), 'u9', 1000));
        await vi.advanceTimersByTimeAsync(900);
        cloud.finishUploads();
        await vi.advanceTimersByTimeAsync(0);
        expect(outcome).toEqual({ settled: true });
        expect(cloud.files.has(PATH)).toBe(true);
        // The timer armed at the start would have fired at 1000. The `finally` clears it when the
        // upload settles at 900, so running well past it changes nothing.
        await vi.advanceTimersByTimeAsync(5000);
        expect(outcome).toEqual({ settled: true });
      });
    });

    it('refuses bytes that do not decode as a picture, whatever the file says it is, and stores nothing', async () => {
      // Takes the place of the browser's decoder: it throws for bytes beginning with `not`, and
      // otherwise returns an object with the `close` method that the service calls on the bitmap.
      const decode = vi.fn(async (blob: Blob) => {
        if ((await blob.text()).startsWith('not')) throw new DOMException('cannot decode', 'InvalidStateError');
        return { close: () => undefined };
      });
      vi.stubGlobal('createImageBitmap', decode);
      try {
        const fake = new File(['not a picture'], 'fake.png', { type: 'image/png' });
        await expect(service.uploadImageToFirebase(fake, 'u9')).rejects.toThrow('not a picture');
        expect(cloud.files.size).toBe(0);
        await service.uploadImageToFirebase(new File(['PNG bytes'], 'me.png', { type: 'image/png' }), 'u9');
        expect([...cloud.files.keys()]).toEqual(['Profile_Pictures/profile_pic-u9.png']);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it('passes a failed upload on to the caller', async () => {
      vi.spyOn(cloud, 'upload').mockRejectedValue({ code: 'storage/unauthorized' });
      const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });
      // The service's empty `catch` on the upload only marks the rejection as handled; the race
      // still sees it and passes the same object on, code included.
      await expect(service.uploadImageToFirebase(file, 'u9')).rejects.toEqual({ code: 'storage/unauthorized' });
    });
  });
});
