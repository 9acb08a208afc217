/*
 * Exercises the sign-in page with the cloud, the navigation and the toast and alert controllers
 * replaced, while the key-value store stays the real one over localStorage. Each test starts from
 * a cleared store and empty recorders for presented toasts, alert options and console lines. A
 * test first arranges the fake cloud, then calls open(), fills the fields through the page's
 * handlers and awaits login(), or goes through forgotPass() and the alert's own button handler.
 * The assertions read the recorders, the page's signals and the rendered template.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { KeyValueStore } from '../../providers/key-value-store';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { EMPTY_FIELDS, LoginPage, RESET_FAILED, RESET_NO_ADDRESS, RESET_SENT } from './login.page';

interface ToastSeen {
  message: string;
  duration?: number;
  position?: string;
  buttons?: { text: string }[];
}

describe('LoginPage', () => {
  let cloud: FakeCloud;
  // Gets an entry only when present() runs, so a toast that is created but not shown does not
  // count.
  let toasts: ToastSeen[];
  // Filled at create(), so a test can call a button's handler although no alert is ever drawn.
  let alertOpts: {
    header?: string;
    message?: string;
    inputs?: unknown[];
    buttons: { text: string; handler?: (d: unknown) => unknown }[];
  }[];
  let setRoot: ReturnType<typeof vi.fn>;
  let logged: string[];

  beforeEach(() => {
    // The real store persists here, so entries of an earlier test would otherwise be found by this
    // one.
    localStorage.clear();
    cloud = new FakeCloud();
    cloud.accounts.set('asha@habiro.test', { password: 'secret-pass', uid: 'u-asha' });
    toasts = [];
    alertOpts = [];
    setRoot = vi.fn().mockResolvedValue(undefined);
    logged = [];
    // All arguments of a call are joined into one line, so a password passed as a second argument
    // would still turn up when the log is searched.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        { provide: AppNavigation, useValue: { setRoot } },
        { provide: ToastController, useValue: { create: async (o: ToastSeen) => ({ present: async () => void toasts.push(o) }) } },
        {
          provide: AlertController,
          useValue: { create: async (o: (typeof alertOpts)[0]) => (alertOpts.push(o), { present: async () => undefined }) },
        },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // The first detectChanges draws the page. buttons() queries the DOM afresh on each call, so
  // after a signal has changed a test must run fixture.detectChanges() before asking again.
  function open() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      page: fixture.componentInstance,
      el,
      buttons: () => ({
        signIn: el.querySelector('[data-testid="sign-in"]'),
        spinner: el.querySelector('[data-testid="signing-in"] ion-spinner'),
      }),
    };
  }

  describe('sign-in attempt', () => {
    // Undefined means the handler is not called and the signal keeps its initial undefined; ''
    // goes through the handler and is stored. login() has to refuse both.
    it.each([
      ['both untouched', undefined, undefined],
      ['the e-mail empty', '', 'secret-pass'],
      ['the password untouched', 'asha@habiro.test', undefined],
      ['the password emptied again', 'asha@habiro.test', ''],
    ])('with %s asks for both fields without calling the service', async (_label, email, password) => {
      const signIn = vi.spyOn(cloud, 'signIn');
      const { page, fixture, buttons } = open();
      if (email !== undefined) page.onEmail(email);
      if (password !== undefined) page.onPassword(password);
      await page.login();
      fixture.detectChanges();
      expect(signIn).not.toHaveBeenCalled();
      // Comparing the whole list also rules out a second toast. Duration and position are defaults
      // of the toast service, since login() passes the text alone.
      expect(toasts).toEqual([{ message: EMPTY_FIELDS, duration: 3000, position: 'bottom' }]);
      expect(buttons().signIn).not.toBeNull();
    });

    it('takes a field of spaces as filled and passes both texts as typed', async () => {
      const signIn = vi.spyOn(cloud, 'signIn');
      const { page } = open();
      page.onEmail(' asha@habiro.test ');
      page.onPassword('   ');
      await page.login();
      // Whether this attempt succeeds is of no interest: login() catches a rejection, so only the
      // arguments count.
      expect(signIn).toHaveBeenCalledWith(' asha@habiro.test ', '   ');
    });

    // A null text means the code is met with silence. 'constructor' is there because a lookup in a
    // plain object would find the inherited function under that key; the page's Map has no such
    // entry.
    it.each([
      ['auth/wrong-password', 'Wrong Password.'],
      ['auth/invalid-credential', 'Wrong Password.'],
      ['auth/invalid-email', 'Please use valid email.'],
      ['auth/user-not-found', 'No user found with this email.'],
      ['auth/network-request-failed', 'Could not connect. Please check your internet connection.'],
      ['auth/too-many-requests', null],
      ['constructor', null],
    ])('answers %s with %s, brings the button back and keeps the fields', async (code, text) => {
      cloud.signInError = code;
      const { page, fixture, buttons } = open();
      page.onEmail('asha@habiro.test');
      page.onPassword('not-it');
      await page.login();
      fixture.detectChanges();
      expect(toasts.map((t) => t.message)).toEqual(text ? [text] : []);
      if (text) expect(toasts[0]).toMatchObject({ duration: 3000, position: 'bottom' });
      expect(page.signInClicked()).toBe(false);
      expect(buttons().signIn).not.toBeNull();
      // Both fields survive a failure, so the resident can correct one without retyping the other.
      expect([page.email(), page.passwords()]).toEqual(['asha@habiro.test', 'not-it']);
      expect(setRoot).not.toHaveBeenCalled();
    });

    it('shows the spinner while the attempt runs and ignores further taps', async () => {
      // Assigned only once signIn is called, so login() has to be started before finish() is used.
      let finish!: () => void;
      const signIn = vi
        .spyOn(cloud, 'signIn')
        .mockImplementation(() => new Promise((_res, rej) => (finish = () => rej({ code: 'auth/wrong-password' }))));
      const { page, fixture, buttons } = open();
      page.onEmail('asha@habiro.test');
      page.onPassword('x');
      // Deliberately not awaited: login() runs synchronously up to its call of signIn, so the flag
      // is already set when the next line redraws.
      const first = page.login();
      fixture.detectChanges();
      expect(buttons().signIn).toBeNull();
      expect(buttons().spinner).not.toBeNull();
      (fixture.nativeElement.querySelector('[data-testid="signing-in"]') as HTMLElement).click();
      // Returns at once because of the flag. Without that guard it would start a second attempt
      // and wait on a promise that nothing settles.
      await page.login();
      expect(signIn).toHaveBeenCalledTimes(1);
      finish();
      // The flag is cleared in login()'s finally block, so the first call must end before the
      // redraw.
      await first;
      fixture.detectChanges();
      expect(buttons().signIn).not.toBeNull();
    });

    it('on success writes uData, email and uid in that order, then makes HomePage the root', async () => {
      const store = TestBed.inject(KeyValueStore);
      const order: string[] = [];
      // Bound before the spy is installed; calling store.set inside the mock would call the mock
      // again without end.
      const realSet = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation((k, v) => (order.push(k), realSet(k, v)));
      setRoot.mockImplementation(async () => void order.push('root'));
      const { page } = open();
      page.onEmail('asha@habiro.test');
      page.onPassword('secret-pass');
      await page.login();
      // Records the order in which the calls are made, not the order in which the writes finish,
      // because the page does not wait for them.
      expect(order).toEqual(['uData', 'email', 'uid', 'root']);
      expect(setRoot).toHaveBeenCalledWith('HomePage');
      expect(await store.get('uid')).toBe('u-asha');
      expect(await store.get('email')).toBe('asha@habiro.test');
      // uData is the account's first provider entry, whose uid is the e-mail address; the
      // account's own id, 'u-asha', goes under the key uid.
      expect(await store.get('uData')).toEqual({ providerId: 'password', uid: 'asha@habiro.test', email: 'asha@habiro.test' });
      expect(page.signInClicked()).toBe(false);
    });

    // One failing and one successful attempt, each with its own password, cover both the logging
    // branch and the branch that writes to the store.
    it('never writes the password to the store or the log', async () => {
      cloud.signInError = 'auth/wrong-password';
      const { page } = open();
      page.onEmail('asha@habiro.test');
      page.onPassword('hunter2-secret');
      await page.login();
      cloud.signInError = null;
      page.onPassword('secret-pass');
      await page.login();
      // The result is unused: awaiting a read gives the writes that login() left running a chance
      // to proceed before localStorage is dumped.
      await TestBed.inject(KeyValueStore).get('uid');
      const everything = JSON.stringify(localStorage) + logged.join('\n');
      expect(everything).not.toContain('hunter2-secret');
      expect(everything).not.toContain('secret-pass');
    });
  });

  describe('password reset', () => {
    // Opens the alert, presses its first button with the given address and returns the alert's
    // options. An undefined address yields form data without an email key.
    async function send(address: string | undefined) {
      const { page } = open();
      await page.forgotPass();
      const alert = alertOpts[0];
      alert.buttons[0].handler!(address === undefined ? {} : { email: address });
      // The handler starts the request without returning its promise. A timer fires after the
      // pending promise callbacks, so by then the request and its toast are recorded.
      await new Promise((r) => setTimeout(r));
      return alert;
    }

    it('offers one input and a single "Send" button', async () => {
      const alert = await send('x@y.z');
      expect(alert).toMatchObject({
        header: 'Forgot Password?',
        message: 'Enter email linked to your account.',
        inputs: [{ name: 'email', type: 'email', placeholder: 'Email' }],
      });
      expect(alert.buttons.map((b) => b.text)).toEqual(['Send']);
    });

    it('requests the mail for the address as typed and confirms at the top with "OK"', async () => {
      await send(' asha@habiro.test');
      expect(cloud.resetRequests).toEqual([' asha@habiro.test']);
      expect(toasts).toEqual([{ message: RESET_SENT, duration: 3000, position: 'top', buttons: [{ text: 'OK', role: 'cancel' }] }]);
    });

    // Both rows end in the same check, because the handler turns a missing email into ''.
    it.each([
      ['an empty address', '', RESET_NO_ADDRESS],
      ['no address at all', undefined, RESET_NO_ADDRESS],
    ])('with %s asks for an address and sends nothing', async (_l, address, text) => {
      await send(address);
      expect(cloud.resetRequests).toEqual([]);
      expect(toasts.map((t) => t.message)).toEqual([text]);
    });

    it('says so when the request fails', async () => {
      vi.spyOn(cloud, 'sendPasswordReset').mockRejectedValue({ code: 'auth/invalid-email' });
      await send('not-an-address');
      // A single entry shows that the success toast does not follow the failure toast.
      expect(toasts.map((t) => [t.message, t.position])).toEqual([[RESET_FAILED, 'bottom']]);
    });
  });
});
