/*
 * Drives `PushRegistration` with fakes for messaging, the message box and the toast, so a test
 * decides when a message arrives, a box closes or a toast goes. A delivered message starts the
 * reaction timer; then its text lands in `boxes`, and once `closeBox` is called the toast options
 * land in `toasts`. The timing tests use fake timers, set before the message is delivered, and
 * advance them by 0 to let pending promise steps run.
 */
import { TestBed } from '@angular/core/testing';
import { StartupToasts } from './overlays';
import { KeyValueStore } from '../providers/key-value-store';
import { MessagingPort, PushMessage } from '../providers/messaging';
import { MessageBox, PUSH_REACTION_DELAY_MS, PUSH_TOAST_SHOWN, PushRegistration } from './push';

class FakeMessaging extends MessagingPort {
  /**
   * Read when `getToken()` is called, so a test must replace it before `notificationSetup()`.
   */
  token: Promise<string> = Promise.resolve('tok-123');
  topics: string[] = [];
  listeners: ((m: PushMessage) => void)[] = [];
  getToken() {
    return this.token;
  }
  async subscribeToTopic(topic: string) {
    this.topics.push(topic);
  }
  onMessage(cb: (m: PushMessage) => void) {
    this.listeners.push(cb);
  }
  /**
   * Calls the listeners synchronously, so the reaction delay counts from this call.
   */
  deliver(m: PushMessage) {
    this.listeners.forEach((l) => l(m));
  }
}

describe('PushRegistration', () => {
  let messaging: FakeMessaging;
  let toasts: Array<Record<string, unknown>>;
  let shownToasts: Array<{ dismiss: () => Promise<void> }>;
  let boxes: string[];
  // Closes the box shown last: each new box replaces the function, so call it only once the
  // expected box is in `boxes`.
  let closeBox: () => void;
  /** Time the box's code takes to load at its first use, as the plugin's web code does. */
  let firstBoxLoad = 0;

  beforeEach(() => {
    localStorage.clear();
    messaging = new FakeMessaging();
    toasts = [];
    shownToasts = [];
    boxes = [];
    // The body outlives a test, so a class left by an earlier one would satisfy the later checks.
    document.body.classList.remove(PUSH_TOAST_SHOWN);
    firstBoxLoad = 0;
    let loaded = false;
    const box = {
      show: async (message: string) => {
        // `firstBoxLoad` is read at the call, so a test can set it after this setup has run.
        if (!loaded && firstBoxLoad > 0) await new Promise((r) => setTimeout(r, firstBoxLoad));
        loaded = true;
        boxes.push(message);
        // Stays pending like an open box, which holds back both the next box and the toast.
        await new Promise<void>((r) => (closeBox = r));
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: MessagingPort, useValue: messaging },
        { provide: MessageBox, useValue: box },
        {
          provide: StartupToasts,
          useValue: {
            create: async (o: Record<string, unknown>) => {
              // Ties `dismiss()` to `onDidDismiss()`: the first settles the promise that the
              // second hands out, and that runs the clean-up in `showToast`.
              let dismissed!: () => void;
              const gone = new Promise<void>((r) => (dismissed = r));
              const toast = {
                // Recorded when presented, not when created. The fake has no shadow root, so no
                // height is measured.
                present: async () => void toasts.push(o),
                onDidDismiss: () => gone,
                dismiss: async () => dismissed(),
              };
              shownToasts.push(toast);
              return toast;
            },
          },
        },
      ],
    });
  });
  // Runs even after a failed test; fake timers left on would stall the tests that wait in real
  // time.
  afterEach(() => vi.useRealTimers());

  it('stores the token under fcm_token, subscribes to "all" and listens', async () => {
    const log = vi.spyOn(console, 'log');
    TestBed.inject(PushRegistration).notificationSetup();
    // `notificationSetup()` returns nothing to wait for, so the store is polled until the token is
    // there.
    await vi.waitFor(async () => expect(await TestBed.inject(KeyValueStore).get('fcm_token')).toBe('tok-123'));
    expect(messaging.topics).toEqual(['all']);
    expect(messaging.listeners).toHaveLength(1);
    expect(log.mock.calls.flat().join(' ')).not.toContain('tok-123');
  });

  it('leaves fcm_token as it was when the token request fails', async () => {
    await TestBed.inject(KeyValueStore).set('fcm_token', 'earlier');
    messaging.token = Promise.reject(new Error('offline'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.inject(PushRegistration).notificationSetup();
    // Nothing signals that the failure was handled; a short real wait gives a wrong write time to
    // show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(await TestBed.inject(KeyValueStore).get('fcm_token')).toBe('earlier');
  });

  it.each([
    [false, 'Hi fore'],
    [true, 'Hi back'],
  ])('tapped=%s shows "%s" after 6 s, then the toast once the box is closed', async (tapped, text) => {
    vi.useFakeTimers();
    TestBed.inject(PushRegistration).notificationSetup();
    messaging.deliver({ tapped });
    // One millisecond short of the delay, 5999 of 6000, no box may be open; the next millisecond
    // opens it.
    await vi.advanceTimersByTimeAsync(PUSH_REACTION_DELAY_MS - 1);
    expect(boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes).toEqual([text]);
    expect(toasts).toEqual([]);
    closeBox();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]['message']).toBe('iiiiiiii');
    // No duration: it stays until the resident closes it.
    expect(toasts[0]['duration']).toBeUndefined();
    expect(toasts[0]['buttons']).toEqual([{ text: 'Close', role: 'cancel' }]);
    expect(document.body.classList.contains(PUSH_TOAST_SHOWN)).toBe(true);
  });

  it('gives every message its own timer and box, but keeps one toast while it shows; a new one after it is closed', async () => {
    vi.useFakeTimers();
    TestBed.inject(PushRegistration).notificationSetup();
    messaging.deliver({ tapped: false });
    await vi.advanceTimersByTimeAsync(1000);
    messaging.deliver({ tapped: true });
    // The first message came at 0 and the second at 1000, so at 6000 only the first box is due.
    // The second follows at 7000, when the toast from the first is already up and is kept.
    await vi.advanceTimersByTimeAsync(5000);
    expect(boxes).toEqual(['Hi fore']);
    closeBox();
    await vi.advanceTimersByTimeAsync(1000);
    expect(boxes).toEqual(['Hi fore', 'Hi back']);
    closeBox();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.map((t) => t['message'])).toEqual(['iiiiiiii']);

    // Closed by the resident: the pages drop the room they kept, and the next message shows a toast again.
    await shownToasts[0].dismiss();
    // Lets the dismissal handler run: it takes the body class away and forgets the toast, so the
    // next message can create one.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.classList.contains(PUSH_TOAST_SHOWN)).toBe(false);
    messaging.deliver({ tapped: false });
    await vi.advanceTimersByTimeAsync(PUSH_REACTION_DELAY_MS);
    closeBox();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.map((t) => t['message'])).toEqual(['iiiiiiii', 'iiiiiiii']);
  });

  it('shows messages that arrive together one box after another, in their order, while the box code still loads', async () => {
    vi.useFakeTimers();
    firstBoxLoad = 50;
    TestBed.inject(PushRegistration).notificationSetup();
    messaging.deliver({ tapped: false });
    messaging.deliver({ tapped: true });
    // Both timers fire at 6000 and the first box opens at 6050, after its load. At 6100 the second
    // is still waiting for the first to close.
    await vi.advanceTimersByTimeAsync(PUSH_REACTION_DELAY_MS + 100);
    expect(boxes).toEqual(['Hi fore']);
    closeBox();
    // The load delay applies to the first box only, so the second opens without more time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes).toEqual(['Hi fore', 'Hi back']);
    closeBox();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.map((t) => t['message'])).toEqual(['iiiiiiii']);
  });
});
