/*
 * Checks what VisitService sends and how its Observable ends, in two setups. The first replies by
 * hand through HttpTestingController, so headers and body can be inspected before the answer is
 * flushed. The second runs HttpClient's fetch backend over a stubbed global fetch, so the parsing
 * of real response text is covered too. In both, a substitute AuthService supplies the base
 * address that the service copies when it is injected.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { VisitRequest } from './records';
import { VisitService } from './visit.service';

describe('VisitService', () => {
  let service: VisitService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { baseURI: 'http://backend.test/api/' } },
      ],
    });
    service = TestBed.inject(VisitService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered for, such as a second POST it did not expect.
  afterEach(() => http.verify());

  const booking: VisitRequest = { name: 'Asha', email: 'asha@example.com', phoneno: '9810012345', date: '', place: 'Kalkaji' };

  it('copies the base address when created', () => {
    expect(service.baseUrl).toBe('http://backend.test/api/');
  });

  it('posts the booking as JSON to u_admin/scheduleVisit, members in order, no authorisation', () => {
    let answer: unknown;
    // HttpClient sends nothing until subscribed; the answer then arrives synchronously with the
    // flush, so no await is needed.
    service.scheduleVisit(booking).subscribe((a) => (answer = a));
    const req = http.expectOne('http://backend.test/api/u_admin/scheduleVisit');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.has('Authorization')).toBe(false);
    // Comparing the serialised text also pins the member order, which toEqual would ignore.
    expect(JSON.stringify(req.request.body)).toBe(
      '{"name":"Asha","email":"asha@example.com","phoneno":"9810012345","date":"","place":"Kalkaji"}',
    );
    req.flush({ success: true, id: 4 });
    expect(answer).toEqual({ success: true, id: 4 });
  });

  it('names the booking by its key when given one', () => {
    service.scheduleVisit(booking, 'k-1').subscribe();
    service.scheduleVisit(booking).subscribe();
    // Takes both pending requests in the order they were sent; expectOne would throw on two.
    const [keyed, plain] = http.match(() => true);
    expect(keyed.request.headers.get('Idempotency-Key')).toBe('k-1');
    expect(plain.request.headers.has('Idempotency-Key')).toBe(false);
    keyed.flush({ success: true });
    plain.flush({ success: true });
  });

  it('sends a phone number handed over as a number as a JSON string', () => {
    // The cast gets a number past the type; the service's String() turns 9810012345 into
    // '9810012345'.
    service.scheduleVisit({ ...booking, phoneno: 9810012345 as unknown as string }).subscribe();
    const req = http.expectOne(() => true);
    expect((req.request.body as VisitRequest).phoneno).toBe('9810012345');
    req.flush({ success: true });
  });

  it.each([
    [
      'an HTTP error status',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: false }, { status: 500, statusText: 'Server Error' }),
    ],
    ['no connection', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
  ])('fails on %s', (_label, answer) => {
    let failed = false;
    let delivered = false;
    service.scheduleVisit(booking).subscribe({ next: () => (delivered = true), error: () => (failed = true) });
    answer(http.expectOne(() => true));
    expect(failed).toBe(true);
    expect(delivered).toBe(false);
  });
});

describe('VisitService over fetch', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Call it once per test, since TestBed refuses new configuration after an inject.
  function serviceAnswering(body: string, status = 200, type = 'application/json'): VisitService {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status, headers: { 'Content-Type': type } })),
    );
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch()), { provide: AuthService, useValue: { baseURI: 'http://backend.test/' } }],
    });
    return TestBed.inject(VisitService);
  }

  const booking: VisitRequest = { name: 'A', email: 'a@b.c', phoneno: '1', date: '', place: 'P' };

  it('delivers a JSON answer', async () => {
    await expect(firstValueFrom(serviceAnswering('{"success":true}').scheduleVisit(booking))).resolves.toEqual({ success: true });
  });

  // The first two have status 200 and fail in JSON parsing; the third parses well but fails on its
  // status.
  it.each([
    ['an HTML page with status 200', '<html>busy</html>', 200, 'text/html'],
    ['broken JSON', '{"success":tru', 200, 'application/json'],
    ['a 404', '{"success":false}', 404, 'application/json'],
  ])('fails on %s', async (_label, body, status, type) => {
    // firstValueFrom turns the Observable's error into a rejection.
    await expect(firstValueFrom(serviceAnswering(body, status, type).scheduleVisit(booking))).rejects.toBeTruthy();
  });
});
