/*
 * Drives ScheduleVisitPage through its rendered button, with HTTP and the toast controller
 * replaced by test doubles. Most tests fill the fields through the page's setters, tap, answer the
 * captured request by hand, and then compare the recorded toasts, the busy flag and the field
 * values. The incomplete-form tests run on fake timers, because the guard against repeated hints
 * is cleared by timeouts. The last block checks phoneText on its own, without a component. Each
 * page test gets a fresh page and an empty toast list, and ends by checking that no request went
 * unclaimed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { SETTINGS } from '../../app/settings';
import { AuthService } from '../../providers/auth.service';
import { FAILED, HINT, phoneText, ScheduleVisitPage, THANKS } from './schedule-visit.page';
import { settle } from '../../testing/settle';

/**
 * The stubbed baseURI followed by the booking path; a change to the stub in beforeEach has to be
 * made here too, or expectOne finds nothing.
 */
const URL = 'http://backend.test/u_admin/scheduleVisit';

describe('ScheduleVisitPage', () => {
  let fixture: ComponentFixture<ScheduleVisitPage>;
  let page: ScheduleVisitPage;
  let http: HttpTestingController;
  // Filled when a toast is created, not when it is presented, so the order here is the order in
  // which the page asked for them.
  let toasts: Array<{ message: string; duration: number }>;

  beforeEach(() => {
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { baseURI: 'http://backend.test/' } },
        {
          provide: ToastController,
          useValue: {
            // The page's own Toasts service stays real and ends up here. Only message and duration
            // are copied, so toEqual is unaffected by other options the service may pass.
            create: (o: { message: string; duration: number }) => {
              toasts.push({ message: o.message, duration: o.duration });
              return Promise.resolve({ present: () => Promise.resolve() });
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(ScheduleVisitPage);
    page = fixture.componentInstance;
    http = TestBed.inject(HttpTestingController);
    // The first render; until it has run there is no button in the DOM for button() to find.
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails the test when a request was sent that no expectOne claimed, which catches an
    // unexpected second booking in every test.
    http.verify();
    vi.useRealTimers();
  });

  // These helpers are functions so that each call reads the current DOM and toast list, not a
  // snapshot from before a tap.
  const el = () => fixture.nativeElement as HTMLElement;
  const button = () => el().querySelector('ion-button.schedule')!;
  const messages = () => toasts.map((t) => t.message);

  // Goes through the setters so that their filtering applies. Defaults replace only undefined:
  // fill('') really leaves the name empty while the other three stay valid. The phone is unknown
  // because the input may deliver a number.
  function fill(name = 'Asha', email = 'asha@example.com', phone: unknown = '9810012345', date = '24-01-2027'): void {
    page.setName(name);
    page.setEmail(email);
    page.setPhone(phone);
    page.setDate(date);
  }

  // The click runs schedulevisit synchronously, so the request can be claimed right after;
  // detectChanges then redraws the button in its new state.
  function tap(): void {
    (button() as HTMLElement).click();
    fixture.detectChanges();
  }

  function fields() {
    return { name: page.name(), email: page.email(), phoneno: page.phoneno(), date: page.date(), place: page.place() };
  }

  it('starts with empty fields, the place preset and the button reading "Schedule"', () => {
    expect(fields()).toEqual({ name: '', email: '', phoneno: '', date: '', place: SETTINGS.visitPlace });
    expect(button().textContent!.trim()).toBe('Schedule');
    expect(button().querySelector('ion-spinner')).toBeNull();
  });

  it('links to a new mail to the contact address', () => {
    const link = el().querySelector<HTMLAnchorElement>('a.mail')!;
    expect(link.getAttribute('href')).toBe('mailto:' + SETTINGS.contactEmail);
    expect(link.textContent!.trim()).toBe('Email : ' + SETTINGS.contactEmail);
  });

  describe('with a field missing', () => {
    // Must come before the first tap, since timeouts started on the real clock would not respond
    // to advanceTimersByTime.
    beforeEach(() => vi.useFakeTimers());

    it('shows the hint for 2000 ms, sends nothing and leaves the button idle', async () => {
      tap();
      await settle();
      expect(toasts).toEqual([{ message: HINT, duration: 2000 }]);
      expect(page.scheduleBtnClicked()).toBe(false);
      expect(button().textContent!.trim()).toBe('Schedule');
      http.expectNone(URL);
    });

    it('gives one hint for two taps within 3 s, and the guard clears after 3000 ms', async () => {
      tap();
      vi.advanceTimersByTime(500);
      tap();
      await settle();
      expect(messages()).toEqual([HINT]);
      expect(button().textContent!.trim()).toBe('Schedule');
      // The suppressed tap's 1000 ms timer clears the guard first (at 1500 ms).
      vi.advanceTimersByTime(999);
      expect(page.toastPresent).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.toastPresent).toBe(false);
      // At 1500 ms the hint shows again, although the first tap's timer is not due until 3000 ms.
      tap();
      await settle();
      expect(messages()).toEqual([HINT, HINT]);
    });

    it('clears the guard 3000 ms after the hint when no other tap comes', async () => {
      tap();
      vi.advanceTimersByTime(2999);
      expect(page.toastPresent).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.toastPresent).toBe(false);
    });

    // No timer is ever cancelled and all of them write the same flag. The guard set by the third
    // tap at 3000 ms therefore lasts 500 ms, until the suppressed tap's timer fires at 3500 ms.
    it('lets an older 3000 ms timer clear the guard set by a later hint', async () => {
      tap(); // hint, 3000 ms timer from t=0
      vi.advanceTimersByTime(2500);
      tap(); // suppressed, 1000 ms timer (fires at 3500)
      vi.advanceTimersByTime(500); // t=3000: first timer clears
      expect(page.toastPresent).toBe(false);
      tap(); // hint again, new 3000 ms timer
      await settle();
      expect(messages()).toEqual([HINT, HINT]);
      vi.advanceTimersByTime(500); // t=3500: the suppressed tap's timer clears early
      expect(page.toastPresent).toBe(false);
    });

    // Each row spoils one field only. The malformed phones count as missing because phoneText
    // turns them into an empty string before the page checks them.
    it.each([
      ['name', () => fill('')],
      ['e-mail', () => fill('Asha', '')],
      ['phone', () => fill('Asha', 'asha@example.com', '')],
      ['phone with a plus sign', () => fill('Asha', 'asha@example.com', '+919810012345')],
      ['phone with spaces', () => fill('Asha', 'asha@example.com', '98100 12345')],
      ['phone as letters', () => fill('Asha', 'asha@example.com', 'call me')],
    ])('treats a missing %s as incomplete', async (_label, setUp) => {
      setUp();
      tap();
      await settle();
      expect(messages()).toEqual([HINT]);
      http.expectNone(URL);
    });
  });

  it('sends the booking with an empty date, the configured place and the phone as a string', () => {
    fill('Asha', 'asha@example.com', 9810012345, '');
    // The request takes its place from SETTINGS, so a changed signal must not reach the backend.
    page.place.set('somewhere else');
    tap();
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('POST');
    // Comparing the JSON text pins the member order as well, and shows the number 9810012345 going
    // out as a quoted string.
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({ name: 'Asha', email: 'asha@example.com', phoneno: '9810012345', date: '', place: SETTINGS.visitPlace }),
    );
    req.flush({ success: true });
  });

  it('is busy until the answer, then thanks and empties name and e-mail only', async () => {
    fill();
    tap();
    expect(page.scheduleBtnClicked()).toBe(true);
    expect(button().querySelector('ion-spinner')).not.toBeNull();
    expect(button().textContent!.trim()).toBe('');
    http.expectOne(URL).flush({ success: true });
    fixture.detectChanges();
    await settle();
    expect(toasts).toEqual([{ message: THANKS, duration: 3000 }]);
    expect(page.scheduleBtnClicked()).toBe(false);
    expect(button().textContent!.trim()).toBe('Schedule');
    expect(fields()).toEqual({ name: '', email: '', phoneno: '9810012345', date: '24-01-2027', place: SETTINGS.visitPlace });

    // Name and e-mail are gone, so the next tap only hints.
    tap();
    await settle();
    expect(messages()).toEqual([THANKS, HINT]);
    http.expectNone(URL);
  });

  // Only an object whose success is exactly true counts as taken, so the text 'true' and a bare
  // true both fail. The 503 row carries success: true to show that the status decides before the
  // body is looked at.
  it.each<[string, (r: TestRequest) => void]>([
    ['success false', (r) => r.flush({ success: false })],
    ['no success member', (r) => r.flush({ ok: true })],
    ['success as text', (r) => r.flush({ success: 'true' })],
    ['a body that is not an object', (r) => r.flush(true)],
    ['an empty body', (r) => r.flush(null)],
    ['an HTTP error', (r) => r.flush({ success: true }, { status: 503, statusText: 'Unavailable' })],
    ['no connection', (r) => r.error(new ProgressEvent('error'))],
  ])('on %s shows the error and keeps every field', async (_label, answer) => {
    fill();
    tap();
    answer(http.expectOne(URL));
    fixture.detectChanges();
    await settle();
    expect(toasts).toEqual([{ message: FAILED, duration: 3000 }]);
    expect(page.scheduleBtnClicked()).toBe(false);
    expect(fields()).toEqual({
      name: 'Asha',
      email: 'asha@example.com',
      phoneno: '9810012345',
      date: '24-01-2027',
      place: SETTINGS.visitPlace,
    });
  });

  it('sends one booking for a burst of taps while busy; the answer shows one toast', async () => {
    fill();
    tap();
    tap();
    tap();
    http.expectOne(URL).flush({ success: true });
    await settle();
    expect(messages()).toEqual([THANKS]);
    expect(page.scheduleBtnClicked()).toBe(false);
  });

  // The key belongs to the serialized request: keyFor reuses it while the body is identical and
  // makes a new one when any value differs.
  it('names a booking sent again after an error by the same key, and a changed or new booking by a new one', async () => {
    const keyOf = (r: TestRequest) => r.request.headers.get('Idempotency-Key');
    fill();
    tap();
    const first = http.expectOne(URL);
    first.error(new ProgressEvent('error'));
    await settle();
    // The error may have come after the backend took it: the same values keep the same key.
    tap();
    const again = http.expectOne(URL);
    expect(keyOf(first)).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    expect(keyOf(again)).toBe(keyOf(first));
    again.flush({ success: false });
    await settle();
    // Neither the lost connection nor the refusal dropped the remembered booking, so the new date
    // alone must cause the new key.
    page.setDate('25-01-2027');
    tap();
    const changed = http.expectOne(URL);
    expect(keyOf(changed)).not.toBe(keyOf(first));
    changed.flush({ success: true });
    await settle();
    // Taken: the same values typed again make a new booking.
    fill('Asha', 'asha@example.com', '9810012345', '25-01-2027');
    tap();
    const next = http.expectOne(URL);
    // The body equals the one just accepted, so this holds only because success clears
    // lastBooking.
    expect(keyOf(next)).not.toBe(keyOf(changed));
    next.flush({ success: true });
    await settle();
  });
});

// Covers the accepted form, 1 to 20 digits with everything else becoming empty. The number 1e21
// fails because String gives '1e+21', and 21 ones fail on length alone.
describe('phoneText', () => {
  it.each<[unknown, string]>([
    ['9810012345', '9810012345'],
    [9810012345, '9810012345'],
    ['0', '0'],
    ['', ''],
    ['+919810012345', ''],
    ['98100 12345', ''],
    [' 98100', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    // Numbers the backend would refuse: not all digits, or too long.
    ['1.5', ''],
    ['-3', ''],
    ['1e5', ''],
    [1e21, ''],
    ['1'.repeat(20), '1'.repeat(20)],
    ['1'.repeat(21), ''],
  ])('%j → %j', (input, expected) => {
    expect(phoneText(input)).toBe(expected);
  });
});
