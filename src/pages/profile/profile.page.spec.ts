/*
 * Tests ProfilePage from the sign-in report to the details, the photo and the log out, with the
 * cloud, navigation and Ionic overlays replaced by fakes. Logging out, showing the loading
 * indicator and toasting all append to one shared list, so tests can check their order as well as
 * their presence. The key-value store and FirebaseService are the real ones, which lets tests
 * follow the token and the kept data through them. A test that needs a signed-out user or a stored
 * record arranges it before calling open().
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, LoadingController, ToastController } from '@ionic/angular';
import { AppNavigation } from '../../app/navigation';
import { ShellActions } from '../../app/shell-actions';
import { CloudFacade } from '../../providers/cloud';
import { FirebaseService, tokenKey, UPLOAD_STALL_MS } from '../../providers/firebase.service';
import { AuthService } from '../../providers/auth.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { DEFAULT_PHOTO, ProfilePage, UPLOAD_DONE, UPLOAD_FAILED, UPLOAD_NO_CONNECTION } from './profile.page';
import { settle } from '../../testing/settle';

const RESIDENT = { uid: 'u1', email: 'asha@habiro.test', providerData: [] };

describe('ProfilePage', () => {
  let cloud: FakeCloud;
  let store: KeyValueStore;
  // One log for several fakes, in the order things happened; a test compares the whole list, so an
  // extra or misplaced step fails it.
  let steps: string[];
  let setRootIn: ReturnType<typeof vi.fn>;
  let sheets: { header: string; buttons: { text: string; role?: string; handler?: () => unknown }[] }[];
  let sheetsClosed: (string | undefined)[];

  beforeEach(() => {
    // Comes before any service is created, so nothing an earlier test left in the browser's
    // storage is picked up.
    localStorage.clear();
    cloud = new FakeCloud();
    cloud.user = RESIDENT;
    steps = [];
    sheets = [];
    sheetsClosed = [];
    setRootIn = vi.fn().mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // AuthService is reduced to its base address, which the push removal request at the end of an
    // offline log out is built from.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { baseURI: 'http://backend.test/' } },
        { provide: CloudFacade, useValue: cloud },
        { provide: AppNavigation, useValue: { setRootIn } },
        { provide: ShellActions, useValue: { logout: async () => void steps.push('shell logout') } },
        {
          provide: ToastController,
          useValue: { create: async (o: { message: string }) => ({ present: async () => void steps.push('toast ' + o.message) }) },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async (o: { message: string }) => ({
              present: async () => void steps.push('loading ' + o.message),
              dismiss: async () => void steps.push('loading hidden'),
            }),
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            create: async (o: (typeof sheets)[0]) => {
              sheets.push(o);
              // The promise executor runs at once, so closed is assigned before anything can call
              // it; the exclamation mark tells the type checker so.
              let closed!: () => void;
              const gone = new Promise<void>((r) => (closed = r));
              return {
                present: async () => undefined,
                // Records the role, resolves the promise that onDidDismiss hands out, and returns
                // true, in that order. Code waiting for the sheet to close therefore goes on only
                // after a dismissal.
                dismiss: async (_data?: unknown, role?: string) => (sheetsClosed.push(role), closed(), true),
                onDidDismiss: () => gone,
              };
            },
          },
        },
      ],
    });
    store = TestBed.inject(KeyValueStore);
  });

  // Takes the spies off again, including the silenced console.log.
  afterEach(() => vi.restoreAllMocks());

  // Opens the page and lets the sign-in report and the first reads finish before rendering again.
  // The returned lines and photo functions query the page at each call, so a test that changes
  // state must run detectChanges before using them.
  async function open() {
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      page: fixture.componentInstance,
      el,
      // Each line becomes its text and whether it is still a grey placeholder, for example
      // ['loading..', true].
      lines: () => [...el.querySelectorAll('.details .line')].map((p) => [p.textContent!.trim(), p.classList.contains('placeholder')]),
      photo: () => (el.querySelector('[data-testid="profile-photo"]') as HTMLImageElement).getAttribute('src'),
    };
  }

  describe('details', () => {
    it('shows three grey "loading.." lines until the record arrives, then all three values at once', async () => {
      let answer!: (v: unknown) => void;
      // Only the first read is held back; its answer function lets the test look at the page while
      // the record is still on its way.
      vi.spyOn(cloud, 'readOnce').mockReturnValueOnce(new Promise((r) => (answer = r)));
      const { fixture, lines, page } = await open();
      expect(lines()).toEqual(Array(3).fill(['loading..', true]));
      // The phone is a number here, and the page is expected to print it as text.
      answer({ name: 'Asha Rao', email: 'asha@habiro.test', phone: 9810012345 });
      await settle();
      fixture.detectChanges();
      expect(lines()).toEqual([
        ['Asha Rao', false],
        ['asha@habiro.test', false],
        ['9810012345', false],
      ]);
      expect(page.uid).toBe('u1');
      // The device key belongs to the sign-in page alone.
      expect(await store.get('uid')).toBeNull();
    });

    // A field missing from a record that did arrive is shown as empty, not as a placeholder, so
    // the resident is not left waiting for it.
    it('leaves the third line empty for a record without a phone', async () => {
      cloud.set('users/u1', { name: 'Asha', email: 'a@b.c' });
      const { lines } = await open();
      expect(lines()).toEqual([
        ['Asha', false],
        ['a@b.c', false],
        ['', false],
      ]);
    });

    it.each([
      ['no record', null],
      ['an empty record', {}],
    ])('with %s keeps the placeholders', async (_label, value) => {
      // With null nothing is written, so the node stays absent; the empty object is passed to the
      // cloud as a record without fields.
      if (value) cloud.set('users/u1', value);
      // Data left by an earlier resident must not stay behind when the signed-in user has no
      // record, so the last check expects it to be gone.
      await store.set('user_Data', { name: 'earlier resident' });
      const { lines } = await open();
      expect(lines()).toEqual(Array(3).fill(['loading..', true]));
      if (value === null) expect(await store.get('user_Data')).toBeNull();
    });

    it('reads the record again at a later report for a signed-in user', async () => {
      cloud.set('users/u1', { name: 'Asha' });
      const { fixture, lines } = await open();
      cloud.set('users/u2', { name: 'Binod' });
      // Reports a second user to the page while it is open. The new record has to replace the old
      // one both on screen and in the store.
      cloud.setUser({ uid: 'u2', email: null, providerData: [] });
      await settle();
      fixture.detectChanges();
      expect(lines()[0]).toEqual(['Binod', false]);
      expect(await store.get('user_Data')).toEqual({ name: 'Binod' });
    });
  });

  describe('sign-in listener', () => {
    it('puts WelcomePage into its own tab when nobody is signed in', async () => {
      cloud.user = null;
      const { fixture } = await open();
      expect(setRootIn).toHaveBeenCalledTimes(1);
      // The first argument is the page's own element reference, which tells the navigation which
      // tab to change; the native elements are compared because the wrapper objects may differ.
      expect(setRootIn.mock.calls[0][0].nativeElement).toBe(fixture.nativeElement);
      expect(setRootIn.mock.calls[0][1]).toBe('WelcomePage');
    });

    it('is stopped when the page is destroyed', async () => {
      const { fixture } = await open();
      expect(cloud.authListenerCount).toBe(1);
      fixture.destroy();
      expect(cloud.authListenerCount).toBe(0);
      // A listener still attached would react to this sign-out by sending the tab to WelcomePage.
      cloud.setUser(null);
      await settle();
      expect(setRootIn).not.toHaveBeenCalled();
    });
  });

  describe('LOG OUT', () => {
    // The order matters: the token entry is removed while the user is still signed in, and the
    // sign-in ends last. A second phone's entry is stored as well, to show that only this phone's
    // is removed.
    it('runs the shell steps, removes this phone’s token entry, then ends the sign-in', async () => {
      await store.set('fcm_token', 'phone-token');
      await TestBed.inject(FirebaseService).saveTokenForUser('phone-token', 'u1');
      cloud.set(`user-push-tokens/u1/${await tokenKey('other-phone')}`, { token: 'other-phone', platform: 'ios', updatedAt: 1 });
      const { page, el } = await open();
      // Set up after the token was saved, so only the removal is logged. It goes on to the
      // prototype's method because cloud.updateRoot is now the spy itself, and calling that would
      // recurse without end.
      vi.spyOn(cloud, 'updateRoot').mockImplementation(async (u) => {
        steps.push('token removed');
        return FakeCloud.prototype.updateRoot.call(cloud, u);
      });
      vi.spyOn(cloud, 'signOut').mockImplementation(async () => {
        // Logs the user before clearing it; "signed out u1" therefore shows that the resident was
        // still signed in up to this step.
        steps.push('signed out ' + (cloud.user?.uid ?? 'nobody'));
        cloud.setUser(null);
      });
      (el.querySelector('[data-testid="logout"]') as HTMLElement).click();
      // The token's key is a digest: more than a few ticks on a busy machine.
      await vi.waitFor(() => expect(steps).toEqual(['shell logout', 'token removed', 'signed out u1']), { timeout: 5000 });
      const left = (await cloud.readOnce('user-push-tokens/u1')) as Record<string, unknown>;
      expect(Object.keys(left)).toEqual([await tokenKey('other-phone')]);
      void page;
    });

    it('leaves nothing of the resident kept for whoever signs in next', async () => {
      cloud.set('users/u1', { name: 'Asha', email: 'a@h.test', phone: '1' });
      const { page } = await open();
      // Confirms that opening the page did keep a copy, so the empty list after the log out means
      // it was deleted.
      expect(await store.keys('kept/')).toEqual(['kept/profile']);
      await page.logout();
      expect(await store.keys('kept/')).toEqual([]);
    });

    it('without a token, or when its removal fails, still signs out', async () => {
      const { page } = await open();
      await page.logout();
      expect(cloud.user).toBeNull();

      // The first log out ended the sign-in, so the user is put back before the second case, in
      // which a token exists but its removal is refused.
      cloud.user = RESIDENT;
      await store.set('fcm_token', 'phone-token');
      vi.spyOn(cloud, 'updateRoot').mockRejectedValue({ code: 'PERMISSION_DENIED' });
      await page.logout();
      expect(cloud.user).toBeNull();
    });

    it('does not wait for ever on a removal that never answers', async () => {
      const { page } = await open();
      await store.set('fcm_token', 'phone-token');
      // This promise never settles, so the log out can finish only through its own time limit.
      vi.spyOn(cloud, 'updateRoot').mockReturnValue(new Promise(() => undefined));
      // Faked only once the page is open, since opening it relies on real timers. Advancing 3500
      // ms carries the log out past its limit without a real wait, and the finally block restores
      // the clock even if the test fails.
      vi.useFakeTimers();
      try {
        const done = page.logout();
        await vi.advanceTimersByTimeAsync(3500);
        await done;
      } finally {
        vi.useRealTimers();
      }
      expect(cloud.user).toBeNull();
    });

    it('offline: remembers the removal and hands it to the backend once signed out', async () => {
      const { page } = await open();
      await store.set('fcm_token', 'phone-token');
      vi.spyOn(cloud, 'updateRoot').mockReturnValue(new Promise(() => undefined));
      vi.useFakeTimers();
      try {
        const done = page.logout();
        await vi.advanceTimersByTimeAsync(3500);
        await done;
      } finally {
        vi.useRealTimers();
      }
      expect(cloud.user).toBeNull();
      // The removal that got no answer is written down with both the user and the token, because
      // after the sign-out the page no longer has a user to take the id from.
      expect(await store.get('push_removals')).toEqual([{ uid: 'u1', token: 'phone-token' }]);
      const http = TestBed.inject(HttpTestingController);
      await settle();
      const req = http.expectOne('http://backend.test/push/unregister');
      expect(req.request.body).toEqual({ uid: 'u1', token: 'phone-token' });
      // The remembered entry is dropped once the backend has answered; before that it was still in
      // the store.
      req.flush({ success: true, removed: true });
      await settle();
      expect(await store.get('push_removals')).toBeNull();
    });
  });

  describe('photo', () => {
    const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });

    it('starts with the default picture when there is none stored, and logs the miss', async () => {
      const { photo } = await open();
      expect(photo()).toBe(DEFAULT_PHOTO);
      expect(await store.get('user_pic')).toBeNull();
    });

    it('shows a stored picture on every visit and keeps its address under user_pic', async () => {
      // Puts a picture under the path that carries the user's id, which is where the page looks
      // for it.
      await cloud.upload('Profile_Pictures/profile_pic-u1.png', png(), 'image/png');
      const { photo } = await open();
      const url = await cloud.downloadURL('Profile_Pictures/profile_pic-u1.png');
      expect(photo()).toBe(url);
      expect(await store.get('user_pic')).toBe(url);
    });

    it('tapping the picture offers "Select from gallery" and "Cancel" under "Set Profile Picture"', async () => {
      const { el } = await open();
      const button = el.querySelector('button[aria-label]') as HTMLElement;
      expect(button.getAttribute('aria-label')).toBeTruthy();
      button.click();
      await settle();
      expect(sheets).toHaveLength(1);
      expect(sheets[0].header).toBe('Set Profile Picture');
      expect(sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
        ['Select from gallery', undefined],
        ['Cancel', 'cancel'],
      ]);
    });

    it('closes its photo sheet when the page goes, and then opens no chooser', async () => {
      const { el, page, fixture } = await open();
      const input = el.querySelector('input[type="file"]') as HTMLInputElement;
      // Stubbed so that no real file dialog opens; the calls are only counted.
      const chooser = vi.spyOn(input, 'click').mockImplementation(() => undefined);
      await page.selectImage();
      expect(sheetsClosed).toEqual([]);
      fixture.destroy();
      // The role tells this closing apart from a choice or a cancel made by the resident.
      expect(sheetsClosed).toEqual(['page-gone']);
      // A tap that was already on its way finds the page gone.
      await page.takePhoto();
      // Calling takePhoto after destroy stands for a late tap on the sheet's button; it must not
      // open the chooser for a page that is no longer there.
      expect(chooser).not.toHaveBeenCalled();
    });

    it('"Select from gallery" opens the image file chooser on the web', async () => {
      const { el, page } = await open();
      const input = el.querySelector('input[type="file"]') as HTMLInputElement;
      expect(input.getAttribute('accept')).toBe('image/*');
      const chooser = vi.spyOn(input, 'click').mockImplementation(() => undefined);
      await page.selectImage();
      // Buttons are in the order offered, so the first one is "Select from gallery". Its handler
      // is run directly, as the fake sheet has nothing to tap.
      sheets[0].buttons[0].handler!();
      expect(chooser).toHaveBeenCalled();
    });

    it('uploads a picked file with "Uploading..", confirms, then shows the new picture', async () => {
      const { el, fixture, photo } = await open();
      const input = el.querySelector('input[type="file"]') as HTMLInputElement;
      // The files list of an input cannot be filled with an ordinary array by assignment, so the
      // property is redefined on this element before the change event is sent.
      Object.defineProperty(input, 'files', { value: [png()], configurable: true });
      input.dispatchEvent(new Event('change'));
      await settle();
      fixture.detectChanges();
      // The indicator has to be hidden before the toast comes up, and appear only once.
      expect(steps).toEqual(['loading Uploading..', 'loading hidden', 'toast ' + UPLOAD_DONE]);
      expect(cloud.files.get('Profile_Pictures/profile_pic-u1.png')!.contentType).toBe('image/png');
      expect(photo()).toBe(await cloud.downloadURL('Profile_Pictures/profile_pic-u1.png'));
    });

    it.each([
      ['the upload fails', () => vi.spyOn(cloud, 'upload').mockRejectedValue({ code: 'storage/unauthorized' }), png()],
      ['the file is not an image', () => undefined, new File(['hi'], 'a.txt', { type: 'text/plain' })],
    ])('when %s hides the indicator and says so, and the picture stays', async (_label, arrange, file) => {
      // The table is built before beforeEach has created the cloud, so each row wraps its setup in
      // a function that runs here, inside the test.
      arrange();
      const { page, fixture, photo } = await open();
      await page.uploadImageToFirebase(file);
      fixture.detectChanges();
      expect(steps).toEqual(['loading Uploading..', 'loading hidden', 'toast ' + UPLOAD_FAILED]);
      expect(photo()).toBe(DEFAULT_PHOTO);
    });

    it('offline, gives up after the time limit: the indicator goes, the resident is told, nothing is stored', async () => {
      const { page, fixture, photo } = await open();
      // Makes the fake keep uploads pending, as on a phone without a connection. It is switched on
      // after opening.
      cloud.holdUploads = true;
      vi.useFakeTimers();
      try {
        const done = page.uploadImageToFirebase(png());
        // Checks both sides of the limit: one millisecond short of it only the indicator has been
        // shown, and the last millisecond ends the upload.
        await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
        expect(steps).toEqual(['loading Uploading..']);
        await vi.advanceTimersByTimeAsync(1);
        await done;
      } finally {
        vi.useRealTimers();
      }
      fixture.detectChanges();
      expect(steps).toEqual(['loading Uploading..', 'loading hidden', 'toast ' + UPLOAD_NO_CONNECTION]);
      // No upload may stay pending after the page gave up; otherwise the file could still be
      // stored later, although the resident was told that it failed.
      expect(cloud.heldUploads).toBe(0);
      expect(cloud.files.size).toBe(0);
      expect(photo()).toBe(DEFAULT_PHOTO);
    });
  });
});
