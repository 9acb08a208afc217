/*
 * Checks how a service request is written to the database and relayed by mail, using a fake cloud,
 * a fake device store and Angular's HTTP testing backend. The write and the relay run side by
 * side: a test awaits the write, then waits separately for the relay's POST and answers it. Tests
 * that expect no relay wait as well, so that a late one would be noticed. The second group calls
 * `sendEmail` directly to check the body, the headers and what is logged.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { StoreValue } from './key-value-store';
import { ServiceRequest } from './records';
import { ServiceRequestService } from './service-request.service';
import { FakeCloud } from './testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';

const RELAY = 'http://backend.test/api/u_email/sendEmail';
/**
 * Local time to the second with a numeric offset; a trailing Z or milliseconds would not match.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

describe('ServiceRequestService', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let http: HttpTestingController;
  let service: ServiceRequestService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = { uid: 'u1', email: 'asha@example.com', providerData: [] };
    store = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CloudFacade, useValue: cloud },
        provideMemoryStore(store),
        { provide: AuthService, useValue: { baseURI: 'http://backend.test/api/' } },
      ],
    });
    service = TestBed.inject(ServiceRequestService);
    http = TestBed.inject(HttpTestingController);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // `verify` fails a test that leaves a request unclaimed, which is why tests that are not about
  // the relay still take it.
  afterEach(() => {
    http.verify();
    log.mockRestore();
    vi.useRealTimers();
  });

  /** Lets the store read and the token lookup settle, then takes the one relay request. */
  async function relayRequest(): Promise<TestRequest> {
    // The POST leaves only after several awaits in a row (store read, then token), so microtask
    // turns and one timer pass before looking for it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r));
    return http.expectOne(RELAY);
  }

  // Turns each `console.log` call into one line: text stays as it is, other values become JSON,
  // and the arguments are joined by spaces.
  const logged = (): string[] =>
    log.mock.calls.map((c: unknown[]) => c.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));

  it('copies the base address when created', () => {
    expect(service.baseUrl).toBe('http://backend.test/api/');
  });

  describe('createNewServiceRequest', () => {
    it('writes one pending record at /service-requests/<uid>/<push key> and nothing else', async () => {
      const keyAt = vi.spyOn(cloud, 'newPushKey');
      await service.createNewServiceRequest('Door Lock', 'It sticks.', 'u1');
      expect(keyAt).toHaveBeenCalledWith('service-requests');
      expect(cloud.updates).toHaveLength(1);
      const entries = Object.entries(cloud.updates[0]);
      // One update maps paths to values, so a single entry proves that no other path was written
      // along with the request.
      expect(entries).toHaveLength(1);
      const [path, record] = entries[0];
      expect(path).toMatch(/^\/service-requests\/u1\/[-\w]{20}$/);
      expect(Object.keys(record as object).sort()).toEqual(['Message', 'date', 'status', 'topic']);
      expect(record).toEqual({ topic: 'Door Lock', Message: 'It sticks.', status: 'pending', date: expect.stringMatching(STAMP) });
      (await relayRequest()).flush({ success: true });
    });

    it('stores and relays empty texts as they are', async () => {
      await service.createNewServiceRequest('', '', 'u1');
      expect(Object.values(cloud.updates[0])[0]).toMatchObject({ topic: '', Message: '' });
      const req = await relayRequest();
      expect(req.request.body).toMatchObject({ topic: '', Message: '' });
      req.flush({});
    });

    it('stamps each request with the time of its own submission', async () => {
      // Only `Date` is faked; `setTimeout` stays real, so waiting on a timer still works.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so 2 is March and the stamp starts with 2018-03-05T15:07:12. The
      // patterns leave the offset open because it depends on the time zone of the machine.
      vi.setSystemTime(new Date(2018, 2, 5, 15, 7, 12));
      await service.createNewServiceRequest('a', '', 'u1');
      vi.setSystemTime(new Date(2018, 2, 5, 16, 0, 1));
      await service.createNewServiceRequest('b', '', 'u1');
      const dates = cloud.updates.map((u) => (Object.values(u)[0] as ServiceRequest).date);
      expect(dates[0]).toMatch(/^2018-03-05T15:07:12[+-]\d\d:\d\d$/);
      expect(dates[1]).toMatch(/^2018-03-05T16:00:01[+-]\d\d:\d\d$/);
      expect(service.myDate).toBe(dates[1]);
      vi.useRealTimers();
      // Two relays are waiting here, and `expectOne` in `relayRequest` would fail on that, so
      // `match` takes both.
      const reqs = await (async () => {
        for (let i = 0; i < 5; i++) await Promise.resolve();
        await new Promise((r) => setTimeout(r));
        return http.match(RELAY);
      })();
      expect(reqs.map((r) => (r.request.body as ServiceRequest).date)).toEqual(dates);
      reqs.forEach((r) => r.flush({}));
    });

    it('gives a later request a key that sorts after the earlier one', async () => {
      await service.createNewServiceRequest('first', '', 'u1');
      await service.createNewServiceRequest('second', '', 'u1');
      // The key is the last segment of the path; push keys sort as plain text, so `<` compares
      // their order of creation.
      const keys = cloud.updates.map((u) => Object.keys(u)[0].split('/').pop()!);
      expect(keys[0] < keys[1]).toBe(true);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await new Promise((r) => setTimeout(r));
      http.match(RELAY).forEach((r) => r.flush({}));
    });

    it('hands the write to the database before the relay leaves', async () => {
      const pending = service.createNewServiceRequest('Refunds', 'x', 'u1');
      // Synchronously after the call the write is already in the local copy.
      expect(cloud.updates).toHaveLength(1);
      // `sendEmail` is called before the write, yet the relay first awaits the store read, so no
      // POST can have left in the same turn.
      http.expectNone(RELAY);
      await pending;
      (await relayRequest()).flush({});
    });

    it('refuses an empty user id: nothing written, nothing relayed', async () => {
      // The uid is checked before a key is made or the relay started, so the rejection leaves
      // nothing behind.
      await expect(service.createNewServiceRequest('Damage', 'broken', '')).rejects.toThrow();
      expect(cloud.updates).toHaveLength(0);
      await new Promise((r) => setTimeout(r));
      http.expectNone(RELAY);
    });

    it('returns the write result, also when the write fails', async () => {
      // The outbox reports this rejection as the outcome 'refused', which
      // `createNewServiceRequest` puts into its error message.
      vi.spyOn(cloud, 'updateRoot').mockRejectedValueOnce(new Error('permission_denied'));
      await expect(service.createNewServiceRequest('a', 'b', 'u1')).rejects.toThrow('service request not saved (refused)');
      // The relay goes on regardless.
      (await relayRequest()).flush({});
    });
  });

  describe('sendEmail', () => {
    const record: ServiceRequest = { topic: 'Internet Issue', Message: 'No wifi', status: 'pending', date: '2018-03-05T15:07:12+05:30' };

    // Only null and undefined count as no resident record. An empty text is neither, so it is
    // still wrapped as { data, val: '' }, while the last two rows send the record bare.
    it.each([
      ['a stored resident record', { name: 'Asha', phone: '98100' }, { data: record, val: { name: 'Asha', phone: '98100' } }],
      ['a stored empty text (counts as present)', '', { data: record, val: '' }],
      ['no stored record', undefined, record],
      ['the stored empty value', null, record],
    ])('with %s', async (_label, stored, expected) => {
      if (stored !== undefined) void store.set('user_Data', stored as StoreValue);
      service.sendEmail(record);
      const req = await relayRequest();
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual(expected);
      // `toEqual` ignores keys whose value is undefined, so the key lists are compared too.
      expect(Object.keys(req.request.body as object).sort()).toEqual(Object.keys(expected as object).sort());
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Authorization')).toBe('Bearer fake-token-u1');
      req.flush({ success: true });
      // Compares by identity: the two bare rows hold the very `record` object, and only those may
      // log 'No user found'.
      expect(logged().includes('No user found')).toBe(expected === record);
    });

    it('logs the reply', async () => {
      service.sendEmail(record);
      (await relayRequest()).flush({ success: true, queued: 3 });
      await Promise.resolve();
      expect(logged()).toContain('{"success":true,"queued":3}');
    });

    // Each row answers the request in a different failing way. `sendEmail` returns nothing to its
    // caller, so the log is the one place where the failure shows.
    it.each([
      ['an HTTP error', (r: TestRequest) => r.flush({ error: 'nope' }, { status: 500, statusText: 'Server Error' })],
      ['a reply that is not JSON', (r: TestRequest) => r.flush('<html>', { status: 200, statusText: 'OK' })],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ])('only logs %s, without the token', async (_label, answer) => {
      service.sendEmail(record);
      answer(await relayRequest());
      await new Promise((r) => setTimeout(r));
      const lines = logged();
      expect(lines.some((l) => l.startsWith('mail relay failed'))).toBe(true);
      // The request carried 'Bearer fake-token-u1', so logging the whole request or its headers
      // would be caught here.
      expect(lines.join('\n')).not.toContain('fake-token');
    });

    it('relays the bare record when the device store cannot be read', async () => {
      // The failed read is caught and leaves `val` at null, so the relay goes on as if no resident
      // record were stored.
      store.failReads = true;
      service.sendEmail(record);
      const req = await relayRequest();
      expect(req.request.body).toEqual(record);
      req.flush({});
    });

    it('sends nothing without a signed-in user, and says so in the log', async () => {
      // No uid is passed to `sendEmail`, so the relay asks the cloud for the current one, gets
      // none and stops before submitting.
      cloud.user = null;
      service.sendEmail(record);
      await new Promise((r) => setTimeout(r));
      http.expectNone(RELAY);
      expect(logged()).toContain('mail relay skipped: not signed in');
    });
  });
});
