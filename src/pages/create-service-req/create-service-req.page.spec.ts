/*
 * Drives the service request form from the choice of a category to the closing of the page, with
 * its collaborators replaced by small fakes. Toasts, the write, the loader and the pop all append
 * to one events list, so a test can assert their order across services. The stored uid, the read
 * failure and the signed-in user are plain variables that a test changes before it opens the page.
 * Fake timers are switched on only in the tests that step through the closing delay.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { KeyValueStore } from '../../providers/key-value-store';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { ServiceRequestService } from '../../providers/service-request.service';
import { CATEGORIES, CreateServiceReqPage } from './create-service-req.page';

describe('CreateServiceReqPage', () => {
  let events: string[];
  let stored: Record<string, unknown>;
  // Looked at on each read of the fake store, so a test can set it after the module has been
  // configured.
  let failRead: boolean;
  // Keeps expected log lines out of the test output and records them for the tests that look for
  // one.
  let log: ReturnType<typeof vi.spyOn>;
  let create: ReturnType<typeof vi.fn>;
  let cloud: FakeCloud;

  beforeEach(() => {
    events = [];
    cloud = new FakeCloud();
    // The same uid as the stored one below, so a submission passes the sign-in check unless a test
    // changes either side.
    cloud.user = { uid: 'u1', email: 'asha@example.com', providerData: [] };
    stored = { uid: 'u1' };
    failRead = false;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Records the arguments as JSON, which puts the write into the same ordered list as the
    // overlays.
    create = vi.fn((topic: string, message: string, uid: string) => {
      events.push(`write ${JSON.stringify([topic, message, uid])}`);
      // Never settles: the page must not wait for it.
      return new Promise<void>(() => {});
    });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: KeyValueStore,
          useValue: { get: async (k: string) => (failRead ? Promise.reject(new Error('broken')) : (stored[k] ?? null)) },
        },
        { provide: ServiceRequestService, useValue: { createNewServiceRequest: create } },
        { provide: CloudFacade, useValue: cloud },
        {
          provide: ToastController,
          useValue: {
            // The event is recorded on present, not on create, so a toast that was made but not
            // shown would be missing from the list. Text, duration and position are all in it.
            create: async (o: { message: string; duration: number; position: string }) => ({
              present: async () => void events.push(`toast ${o.message} ${o.duration} ${o.position}`),
            }),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            // Present and dismiss leave separate events, which lets the tests see whether the
            // loader goes after the pop or without one.
            create: async (o: { message: string }) => ({
              present: async () => void events.push(`loader ${o.message}`),
              dismiss: async () => void events.push('loader dismissed'),
            }),
          },
        },
        { provide: AppNavigation, useValue: { pop: async () => void events.push('pop') } },
      ],
    });
  });

  afterEach(() => {
    // Both are undone here rather than in the tests, so a failing test cannot leave a silenced
    // console or a stopped clock to the next.
    log.mockRestore();
    vi.useRealTimers();
  });

  // The first change detection runs ngOnInit, which starts reading the uid; the zero timeout lets
  // that promise settle, and the second detection renders the result. It needs real timers: with a
  // faked clock the timeout would not fire and open would hang.
  async function open() {
    const fixture = TestBed.createComponent(CreateServiceReqPage);
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el, refresh: () => fixture.detectChanges() };
  }

  it('shows the heading, the line and the nine categories in order with their pictures', async () => {
    const { el } = await open();
    expect(el.querySelector('.heading')!.textContent).toBe('Choose a category');
    expect(el.querySelector('.line')!.textContent).toBe('This will help us understanding your request in a better way.');
    const rows = [...el.querySelectorAll('.category')];
    expect(
      rows.map((r) => [
        r.getAttribute('data-category'),
        r.querySelector('.label')!.textContent,
        r.querySelector('img')!.getAttribute('src'),
      ]),
    ).toEqual([
      ['housekeeping', 'Housekeeping', 'assets/img/ServiceReq/backyard.png'],
      ['billing', 'Billing & Payment', 'assets/img/ServiceReq/cash.png'],
      ['internet', 'Internet Issue', 'assets/img/ServiceReq/wifi.png'],
      ['electronic', 'Electronic Appliances', 'assets/img/ServiceReq/electro.png'],
      ['furniture', 'Furniture & Carpentry', 'assets/img/ServiceReq/ladder.png'],
      ['doorlock', 'Door Lock', 'assets/img/ServiceReq/padlock.png'],
      ['refunds', 'Refunds', 'assets/img/ServiceReq/refund.png'],
      ['damage', 'Damage', 'assets/img/ServiceReq/hurricane.png'],
      ['other', 'Other', 'assets/img/ServiceReq/edit.png'],
    ]);
    // The arrow icon is looked for in every row, not just in the first.
    expect(rows.every((r) => r.querySelector('ion-icon[name="chevron-forward"]'))).toBe(true);
    expect(el.querySelector('ion-input')).toBeNull();
  });

  // One case for each category, taken from the page's own list. The expected topic is the label,
  // except for "other", which starts empty so that the resident writes a topic.
  it.each(CATEGORIES.map((c) => [c.id, c.id === 'other' ? '' : c.label] as const))(
    'tapping %s opens the form with the Topic "%s", the heading still above it',
    async (id, topic) => {
      const { el, page, refresh } = await open();
      (el.querySelector(`[data-category="${id}"]`) as HTMLElement).click();
      refresh();
      expect(page.reqSelected()).toBe(true);
      expect(page.topic()).toBe(topic);
      expect(el.querySelector('.categories')).toBeNull();
      expect(el.querySelector('.heading')!.textContent).toBe('Choose a category');
      expect(el.querySelector('.line')).not.toBeNull();
    },
  );

  it('sets an empty topic for an unknown id', async () => {
    const { page } = await open();
    // Called directly, as no row in the page carries this id.
    page.selectReq('plumbing');
    expect(page.topic()).toBe('');
  });

  it('caps the fields at the lengths the database accepts, five lines for the message', async () => {
    const { el, page, refresh } = await open();
    page.selectReq('doorlock');
    refresh();
    const topic = el.querySelector('ion-input') as HTMLIonInputElement;
    const message = el.querySelector('ion-textarea') as HTMLIonTextareaElement;
    // Read as properties of the Ionic elements, so the numbers are what the template bound from
    // LIMITS.
    expect([topic.label, topic.labelPlacement, topic.maxlength]).toEqual(['Topic', 'floating', 200]);
    expect([message.label, message.labelPlacement, message.maxlength, message.rows]).toEqual(['Message', 'floating', 5000, 5]);
    expect(el.querySelector('ion-button.submit')!.textContent).toBe('Submit');
    expect(el.querySelector('ion-button.submit')!.hasAttribute('disabled')).toBe(false);
  });

  it('submits in order: toast, write (not awaited), fields cleared, loader, pop after 2000 ms, then dismiss', async () => {
    const { page, el, refresh } = await open();
    page.selectReq('doorlock');
    refresh();
    page.topic.set('Door Lock (room 12)');
    page.message.set('It sticks.');
    // Switched on only after open(), which waits on a real timeout.
    vi.useFakeTimers();
    const done = page.submitReq();
    // Advancing by 0 ms runs the pending promise steps but not the 2000 ms timer. The await below
    // then shows that submitReq finishes without the write, whose promise stays pending.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    refresh();
    // The model reaches the field a microtask after change detection.
    await Promise.resolve();
    expect(page.topic()).toBe('');
    expect(page.message()).toBe('');
    expect((el.querySelector('ion-input') as HTMLIonInputElement).value ?? '').toBe('');
    // The loader is up and the pop is still to come: the page stays for the whole delay.
    expect(events).toEqual([
      'toast Your request has been submitted. 3000 bottom',
      'write ["Door Lock (room 12)","It sticks.","u1"]',
      'loader loading..',
    ]);
    // 1999 ms must not close the page, and 1 ms more makes the 2000. The slice drops the three
    // events already checked, leaving what the timer caused.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).not.toContain('pop');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(3)).toEqual(['pop', 'loader dismissed']);
  });

  it('stores what the resident typed over the category label', async () => {
    const { el, page, refresh } = await open();
    page.selectReq('internet');
    refresh();
    // Acts like an Ionic field after typing: the value is set first and ionInput sent second, so a
    // listener that reads the field finds the new text.
    const type = (sel: string, value: string) => {
      const field = el.querySelector(sel) as HTMLIonInputElement;
      field.value = value;
      field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    };
    type('ion-input', 'Wifi in room 4');
    type('ion-textarea', 'Drops every evening.');
    expect([page.topic(), page.message()]).toEqual(['Wifi in room 4', 'Drops every evening.']);
    await page.submitReq();
    expect(create).toHaveBeenCalledWith('Wifi in room 4', 'Drops every evening.', 'u1');
  });

  it('submits empty fields as they are', async () => {
    const { page } = await open();
    page.selectReq('other');
    await page.submitReq();
    expect(create).toHaveBeenCalledWith('', '', 'u1');
  });

  it('a second tap while closing sends nothing more', async () => {
    const { page } = await open();
    page.selectReq('refunds');
    // The first call has returned with the closing timer still pending; the second finds the
    // submission marked as made and returns at once.
    await page.submitReq();
    await page.submitReq();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a double tap sends once, also while the sign-in is being checked', async () => {
    const { page } = await open();
    page.selectReq('refunds');
    // Both calls start before the sign-in check has answered. A mark set only after that check
    // would let both through.
    await Promise.all([page.submitReq(), page.submitReq()]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(events.filter((e) => e.startsWith('toast'))).toHaveLength(1);
  });

  // Each row gives a label, a change to the starting state and the log line it should cause. The
  // line is null where the uid is read normally and it is the sign-in check that refuses.
  it.each([
    ['no uid stored', () => (stored = {}), 'error'],
    ['a failed read', () => (failRead = true), 'uid could not be read'],
    // The stored uid outlives a sign-out in another tab; the sign-in itself is what counts.
    ['the sign-in ended', () => (cloud.user = null), null],
    ['another resident signed in', () => (cloud.user = { uid: 'u2', email: null, providerData: [] }), null],
  ])('with %s: writes nothing, says so and stays', async (_label, arrange, line) => {
    // Has to come before open(), because the page reads the uid once, in ngOnInit.
    arrange();
    const { page } = await open();
    // Compares the first argument only, since a failed read logs the error as a second one.
    if (line) expect(log.mock.calls.some((c: unknown[]) => c[0] === line)).toBe(true);
    page.selectReq('damage');
    page.message.set('Window cracked');
    await page.submitReq();
    expect(create).not.toHaveBeenCalled();
    expect(events).toEqual(['toast You are not signed in. The request was not sent. 3000 bottom']);
    // Nothing typed is lost.
    expect([page.topic(), page.message()]).toEqual(['Damage', 'Window cracked']);
  });

  it('dismisses the loader and does not pop when the page goes before the timer', async () => {
    const { page, fixture } = await open();
    page.selectReq('billing');
    vi.useFakeTimers();
    await page.submitReq();
    // Lets the loader be made and shown, so that destroying the page has one to dismiss.
    await vi.advanceTimersByTimeAsync(0);
    fixture.destroy();
    // Goes past the 2000 ms at which the pop would have come.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).not.toContain('pop');
    expect(events).toContain('loader dismissed');
  });
});
