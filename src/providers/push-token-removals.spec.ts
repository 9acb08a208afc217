/*
 * Runs completePending against an in-memory store, a fake sign-in and a mocked HTTP backend. A
 * test puts entries under push_removals, starts the pass, answers its requests and checks what the
 * store still holds. The service awaits each answer before it posts the next entry, so requests
 * have to be expected and flushed one at a time, with a settle in between.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { PushTokenRemovals } from './push-token-removals';
import { FakeCloud } from './testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';
import { settle } from '../testing/settle';

/**
 * The service joins base address and path by plain concatenation, so this matches only because the
 * baseURI provided below ends in a slash.
 */
const UNREGISTER = 'http://backend.test/push/unregister';

describe('PushTokenRemovals at start', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let http: HttpTestingController;
  let removals: PushTokenRemovals;

  beforeEach(() => {
    cloud = new FakeCloud();
    store = new MemoryStore();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { baseURI: 'http://backend.test/' } },
        { provide: CloudFacade, useValue: cloud },
        provideMemoryStore(store),
      ],
    });
    removals = TestBed.inject(PushTokenRemovals);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that leaves a request unexpected, which is also how the empty case proves that
    // nothing was posted.
    http.verify();
    vi.restoreAllMocks();
  });

  it('does nothing when nothing is pending', async () => {
    await removals.completePending();
    // One read and no write: an empty list ends the pass before the store is touched again.
    expect(store.log).toEqual(['get push_removals']);
  });

  it('asks the backend for each pending entry and keeps the ones it could not remove', async () => {
    await store.set('push_removals', [
      { uid: 'u1', token: 'a' },
      { uid: 'u2', token: 'b' },
      { uid: 'u3', token: 'c' },
    ]);
    // Not awaited yet: the promise settles only after the third answer, which is given further
    // down.
    const done = removals.completePending();
    await settle();
    http.expectOne((r) => r.url === UNREGISTER && (r.body as { uid: string }).uid === 'u1').flush({ success: true, removed: true });
    await settle();
    // An error status rejects the post, so u2 is kept, yet the loop still goes on to u3.
    http
      .expectOne((r) => r.url === UNREGISTER && (r.body as { uid: string }).uid === 'u2')
      .flush({ success: false }, { status: 503, statusText: 'Unavailable' });
    await settle();
    http.expectOne((r) => r.url === UNREGISTER && (r.body as { uid: string }).uid === 'u3').error(new ProgressEvent('offline'));
    await done;
    expect(store.peek('push_removals')).toEqual([
      { uid: 'u2', token: 'b' },
      { uid: 'u3', token: 'c' },
    ]);
  });

  it('leaves the entry of a resident who is signed in again on this phone', async () => {
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    await store.set('push_removals', [{ uid: 'u1', token: 'a' }]);
    await removals.completePending();
    http.expectNone(UNREGISTER);
    // The entry counts as done without a post. As it was the only one, the key is removed instead
    // of an empty list being stored.
    expect(store.peek('push_removals')).toBeNull();
  });

  it('skips what is not a removal', async () => {
    // One entry has an empty uid, one has no uid and one is no object, so the filtered list is
    // empty and nothing is posted.
    await store.set('push_removals', [{ uid: '', token: 'a' }, { token: 'b' }, 'junk']);
    await removals.completePending();
    http.expectNone(UNREGISTER);
  });
});
