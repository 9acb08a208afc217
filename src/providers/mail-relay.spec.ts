/*
 * Drives MailRelay against a fake cloud, an in-memory store and Angular's HTTP testing backend. A
 * test first arranges the sign-in, the stored entries or the fake timers, then calls setup, and
 * only after that submits or resumes. The request is caught through the controller and answered by
 * hand. The result is read from the promise of submit, the keys left in the store and the captured
 * console lines.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { CloudFacade, CloudUser } from './cloud';
import { MailRelay, RelayEntry } from './mail-relay';
import { FakeCloud } from './testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';
import { settle } from '../testing/settle';

const RELAY = 'http://backend.test/api/u_email/sendEmail';
const ASHA: CloudUser = { uid: 'u1', email: 'asha@example.com', providerData: [] };
const BEN: CloudUser = { uid: 'u2', email: 'ben@example.com', providerData: [] };

function entry(key: string, uid = 'u1'): RelayEntry {
  return { uid, key, body: { topic: 'Door Lock', Message: 'It sticks', status: 'pending', date: '2026-12-23T10:00:00+05:30' } };
}

describe('MailRelay', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let http: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;

  function setup(): MailRelay {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CloudFacade, useValue: cloud },
        provideMemoryStore(store),
        { provide: AuthService, useValue: { baseURI: 'http://backend.test/api/' } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(MailRelay);
  }

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = ASHA;
    store = new MemoryStore();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails a test that leaves a request no expectation took, so a relay sent twice shows up even
    // without an expectNone.
    http.verify();
    log.mockRestore();
    vi.useRealTimers();
  });

  const kept = () => [...store.data.keys()].filter((k) => k.startsWith('relay/'));
  // The arguments of one console.log call become one line: 'mail relay failed, tried again later'
  // and '502 Bad Gateway' are joined by a space.
  const logged = (): string[] => log.mock.calls.map((c: unknown[]) => c.map(String).join(' '));

  it('keeps the relay before it leaves, sends it under its key, and lets it go once taken', async () => {
    const relay = setup();
    const done = relay.submit(entry('k1'));
    // post sends its request only after the store write and the token lookup have resolved;
    // looking for it straight after submit would find nothing.
    await settle();
    expect(store.log[0]).toBe('set relay/k1');
    const req = http.expectOne(RELAY);
    expect(req.request.headers.get('Idempotency-Key')).toBe('k1');
    expect(req.request.headers.get('Authorization')).toBe('Bearer fake-token-u1');
    expect(req.request.body).toEqual(entry('k1').body);
    expect(kept()).toEqual(['relay/k1']);
    req.flush({ success: true });
    expect(await done).toBe('sent');
    expect(kept()).toEqual([]);
  });

  // None of these is final to refusedForGood: a network error has status 0, 502 and 503 lie
  // outside 400 to 499, and 429 is excepted by number.
  it.each([
    ['the backend is unreachable', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['a server error', (r: TestRequest) => r.flush('', { status: 502, statusText: 'Bad Gateway' })],
    ['the sign-in check unavailable', (r: TestRequest) => r.flush({ error: 'x' }, { status: 503, statusText: 'Unavailable' })],
    ['a rate limit', (r: TestRequest) => r.flush({ error: 'x' }, { status: 429, statusText: 'Too Many Requests' })],
  ])('keeps the relay after %s and sends it again later in the run, under the same key', async (_label, fail) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = setup();
    const done = relay.submit(entry('k1'));
    await vi.advanceTimersByTimeAsync(0);
    fail(http.expectOne(RELAY));
    expect(await done).toBe('kept');
    expect(kept()).toEqual(['relay/k1']);
    expect(logged().some((l) => l.startsWith('mail relay failed'))).toBe(true);
    expect(logged().join('\n')).not.toContain('fake-token');
    // The first wait is 5000 ms: nothing has left at 1000, and the retry is out by 6000.
    await vi.advanceTimersByTimeAsync(1000);
    http.expectNone(RELAY);
    await vi.advanceTimersByTimeAsync(5000);
    // Fails again: the next try waits longer.
    const again = http.expectOne(RELAY);
    expect(again.request.headers.get('Idempotency-Key')).toBe('k1');
    again.error(new ProgressEvent('error'));
    // The wait has doubled to 10000 ms, counted from the second failure, so 6000 shows nothing and
    // 11000 shows the request.
    await vi.advanceTimersByTimeAsync(6000);
    http.expectNone(RELAY);
    await vi.advanceTimersByTimeAsync(5000);
    http.expectOne(RELAY).flush({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(kept()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    http.expectNone(RELAY);
  });

  // These are 4xx codes other than 408 and 429, so post returns 'dropped', send removes the entry
  // and no retry timer is set.
  it.each([400, 401, 403, 413])('drops a relay refused with %i, with a log line, and never sends it again', async (status) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = setup();
    const done = relay.submit(entry('k1'));
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(RELAY).flush({ error: 'no' }, { status, statusText: 'Refused' });
    expect(await done).toBe('dropped');
    expect(kept()).toEqual([]);
    expect(logged().some((l) => l.startsWith('mail relay failed, refused for good') && l.includes(String(status)))).toBe(true);
    // Ten minutes is twice the longest retry wait of 300000 ms, so a pending retry would surface
    // here.
    await vi.advanceTimersByTimeAsync(600_000);
    http.expectNone(RELAY);
  });

  // The request asks for text, so HttpClient accepts '<html>' as it stands. JSON.parse then throws
  // inside its own try, which only logs, and the entry is removed as for any other success.
  it('counts a success reply that is not JSON as taken, and logs it', async () => {
    const relay = setup();
    const done = relay.submit(entry('k1'));
    await settle();
    http.expectOne(RELAY).flush('<html>', { status: 200, statusText: 'OK' });
    expect(await done).toBe('sent');
    expect(kept()).toEqual([]);
    expect(logged()).toContain('mail relay failed: the reply is not JSON');
  });

  it('sends at the next start what an earlier run kept, for the resident signed in only', async () => {
    // With u1 signed in, k1 is sent, k2 is passed over because its uid is u2, and junk fails
    // isEntry and is removed from the store.
    store.data.set('relay/k1', JSON.stringify(entry('k1')));
    store.data.set('relay/k2', JSON.stringify(entry('k2', 'u2')));
    store.data.set('relay/junk', JSON.stringify({ nope: true }));
    setup().resume();
    await settle();
    const req = http.expectOne(RELAY);
    expect(req.request.headers.get('Idempotency-Key')).toBe('k1');
    req.flush({ success: true });
    await settle();
    expect(kept().sort()).toEqual(['relay/k2']);
    // The other resident's relay leaves once that resident signs in, with that resident's token.
    cloud.setUser(BEN);
    await settle();
    const ben = http.expectOne(RELAY);
    expect(ben.request.headers.get('Authorization')).toBe('Bearer fake-token-u2');
    expect(ben.request.headers.get('Idempotency-Key')).toBe('k2');
    ben.flush({ success: true });
    await settle();
    expect(kept()).toEqual([]);
  });

  it('keeps a relay made while signed out and sends it when its resident signs in', async () => {
    const relay = setup();
    relay.resume();
    cloud.setUser(null);
    // Without a signed-in resident, post returns 'kept' before any request and starts no timer;
    // the sign-in listener registered by resume is what sends the relay below.
    expect(await relay.submit(entry('k1'))).toBe('kept');
    http.expectNone(RELAY);
    expect(logged()).toContain('mail relay skipped: not signed in');
    cloud.setUser(ASHA);
    await settle();
    http.expectOne(RELAY).flush({ success: true });
    await settle();
    expect(kept()).toEqual([]);
  });

  it('sends a relay once while it is on its way, however often the start asks', async () => {
    const relay = setup();
    void relay.submit(entry('k1'));
    await settle();
    // The entry is still in the store, so replay finds it, but its key is in inFlight and it is
    // skipped. A second request would make expectOne throw.
    await relay.replay('u1');
    await relay.replay('u1');
    await settle();
    http.expectOne(RELAY).flush({ success: true });
  });
});
