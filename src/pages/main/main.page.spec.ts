/*
 * Checks what the dashboard reads and stores when it opens, and where its tiles and bell lead. The
 * cloud, the navigation and the token service are replaced, while the key-value store and the
 * resident data provider are real, so a record travels from the fake cloud to localStorage and the
 * greeting. Whatever the page should find, such as uid, fcm_token or a cloud record, must be set
 * before open(), because loading starts with the first change detection. Tests that open the page
 * twice keep the same store in between.
 */
import { TestBed } from '@angular/core/testing';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { FirebaseService } from '../../providers/firebase.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { ContactUsPage } from '../contact-us/contact-us.page';
import { NearbyPlacesPage } from '../nearby-places/nearby-places.page';
import { NotificationsPage } from '../notifications/notifications.page';
import { PaymentPage } from '../payment/payment.page';
import { ServiceRequestPage } from '../service-request/service-request.page';
import { StatusPage } from '../status/status.page';
import { StudyPage } from '../study/study.page';
import { TodoPage } from '../todo/todo.page';
import { MainPage } from './main.page';
import { settle } from '../../testing/settle';

describe('MainPage', () => {
  let cloud: FakeCloud;
  let store: KeyValueStore;
  let push: ReturnType<typeof vi.fn>;
  let saveToken: ReturnType<typeof vi.fn>;
  let logged: string[];

  beforeEach(() => {
    localStorage.clear();
    cloud = new FakeCloud();
    push = vi.fn().mockResolvedValue(true);
    saveToken = vi.fn().mockResolvedValue(undefined);
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        { provide: AppNavigation, useValue: { push } },
        { provide: FirebaseService, useValue: { saveTokenForUser: saveToken } },
      ],
    });
    // Injecting instantiates the testing module, so all providers have to be configured before
    // this line.
    store = TestBed.inject(KeyValueStore);
  });

  afterEach(() => vi.restoreAllMocks());

  // The first detectChanges runs ngOnInit, which starts load() without exposing its promise. The
  // waits let the chained reads finish, and the second detectChanges draws what they set.
  // greeting() reads the DOM at each call.
  async function open() {
    const fixture = TestBed.createComponent(MainPage);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el, greeting: () => el.querySelector('[data-testid="greeting"]')!.textContent };
  }

  describe('load', () => {
    it('greets by name, keeps the record under user_Data and hands the token over', async () => {
      const record = { name: 'Asha Rao', email: 'asha@habiro.test', phone: '98100', room: 'F2-R3' };
      cloud.set('users/u1', record);
      await store.set('uid', 'u1');
      await store.set('fcm_token', 'tok-1');
      const { greeting } = await open();
      expect(greeting()).toBe('Hello, Asha Rao');
      // The record is kept whole, including the fields the greeting does not use.
      expect(await store.get('user_Data')).toEqual(record);
      expect(saveToken).toHaveBeenCalledWith('tok-1', 'u1');
      expect(logged).not.toContain('Token not found in storage');
    });

    it('greets from the kept copy when the database cannot be reached, and says since when', async () => {
      // The signed-in user and the stored uid both name u1 and stay that way through both
      // openings; the first one leaves the copy that the second one shows.
      cloud.user = { uid: 'u1', email: null, providerData: [] };
      cloud.set('users/u1', { name: 'Asha Rao' });
      await store.set('uid', 'u1');
      const online = await open();
      expect(online.greeting()).toBe('Hello, Asha Rao');
      // Ends the online page, so that only the second instance is live once the connection is
      // gone.
      online.fixture.destroy();

      cloud.unreachable = true;
      // Both signs of being offline are given: the fake database stops answering and the browser
      // reports no network.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const offline = await open();
      expect(offline.greeting()).toBe('Hello, Asha Rao');
      expect(offline.el.querySelector('[data-testid="kept-hint"]')?.textContent).toContain('Saved copy, last updated today');
    });

    it('shows no kept greeting to another resident', async () => {
      cloud.user = { uid: 'u1', email: null, providerData: [] };
      cloud.set('users/u1', { name: 'Asha Rao' });
      await store.set('uid', 'u1');
      (await open()).fixture.destroy();
      // The user and the uid change together, while the store still holds what was kept for u1.
      // With the cloud unreachable, that copy would be the only source of a name.
      cloud.user = { uid: 'u2', email: null, providerData: [] };
      await store.set('uid', 'u2');
      cloud.unreachable = true;
      const { greeting } = await open();
      expect(greeting()).toBe('Hello, ');
    });

    it('without a token logs "Token not found in storage" and still reads the record', async () => {
      cloud.set('users/u1', { name: 'Asha' });
      await store.set('uid', 'u1');
      const { greeting } = await open();
      // Matched against whole log lines, since toContain on an array compares elements and not
      // parts of a text.
      expect(logged).toContain('Token not found in storage');
      expect(saveToken).not.toHaveBeenCalled();
      expect(greeting()).toBe('Hello, Asha');
    });

    it('starts the token hand-over and the record read together', async () => {
      await store.set('uid', 'u1');
      await store.set('fcm_token', 'tok-1');
      // Stays pending for good, so anything chained after the read would not run. A load() that
      // awaited the record first would fail the check on saveToken.
      const read = vi.spyOn(cloud, 'readOnce').mockReturnValue(new Promise(() => undefined));
      await open();
      // The read never answers, yet the token went out.
      expect(read).toHaveBeenCalledWith('users/u1');
      expect(saveToken).toHaveBeenCalledWith('tok-1', 'u1');
    });

    it.each([
      ['absent', undefined],
      ['an empty text', ''],
    ])('with uid %s logs "error" and reads nothing', async (_label, uid) => {
      // Keeps the two rows apart: in the first the key does not exist, in the second it exists and
      // holds ''.
      if (uid !== undefined) await store.set('uid', uid);
      await store.set('fcm_token', 'tok-1');
      const read = vi.spyOn(cloud, 'readOnce');
      const { greeting } = await open();
      expect(logged).toContain('error');
      // An empty id would give the path 'users/', which addresses the parent of all the records
      // instead of one.
      expect(read).not.toHaveBeenCalled();
      expect(saveToken).not.toHaveBeenCalled();
      expect(greeting()).toBe('Hello, ');
    });

    it('treats a failed uid read as absent', async () => {
      // Only the first get rejects, the one load() makes for uid; later calls reach the real store
      // again.
      vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('store broken'));
      const read = vi.spyOn(cloud, 'readOnce');
      await open();
      expect(logged).toContain('error');
      expect(read).not.toHaveBeenCalled();
    });

    it('for a resident without a record shows "Hello, " alone and stores the empty value', async () => {
      await store.set('uid', 'ghost');
      // A leftover from someone else, which must be overwritten and not merely left out of the
      // greeting.
      await store.set('user_Data', { name: 'someone before' });
      const { greeting } = await open();
      expect(greeting()).toBe('Hello, ');
      expect(await store.get('user_Data')).toBeNull();
      // get() answers null for a missing key too, so the raw entry is checked: the text 'null'
      // proves that the empty value was written and the key not just removed.
      expect(localStorage.getItem('CapacitorStorage.user_Data')).toBe('null');
    });

    // load() starts both calls without awaiting them, so each failure has to be handled within its
    // own chain.
    it('survives a failed read and a failed hand-over', async () => {
      await store.set('uid', 'u1');
      await store.set('fcm_token', 'tok-1');
      vi.spyOn(cloud, 'readOnce').mockRejectedValue({ code: 'PERMISSION_DENIED' });
      saveToken.mockRejectedValue(new Error('offline'));
      const { greeting } = await open();
      expect(greeting()).toBe('Hello, ');
      // The hand-over logs its failure, and that line must not carry the token.
      expect(logged.join('\n')).not.toContain('tok-1');
    });

    it('runs once per instance and afresh for a new instance', async () => {
      await store.set('uid', 'u1');
      cloud.set('users/u1', { name: 'Asha' });
      const read = vi.spyOn(cloud, 'readOnce');
      const { fixture } = await open();
      // A further change detection does not run ngOnInit again, so the count stays at one.
      fixture.detectChanges();
      await settle();
      expect(read).toHaveBeenCalledTimes(1);
      await open();
      // The spy counts across both instances: one read from the first page and one from the
      // second.
      expect(read).toHaveBeenCalledTimes(2);
    });
  });

  describe('tiles', () => {
    // The page slices its list at 0, 2, 4 and 6; with seven tiles the slice from 6 to 8 holds just
    // the last.
    it('lays out seven tiles in rows of two, the last with one', async () => {
      const { el } = await open();
      const rows = [...el.querySelectorAll('ion-row')].map((r) => [...r.querySelectorAll('.tile')].map((t) => t.textContent!.trim()));
      expect(rows).toEqual([['Study', 'Status'], ['Payments', 'Service Requests'], ['Notes', 'Nearby Places'], ['Contact Us']]);
    });

    // The first column is both the data-tile value in the template and the name of the page method
    // that open(op) calls.
    it.each([
      ['study', StudyPage],
      ['statusPage', StatusPage],
      ['paymentPage', PaymentPage],
      ['serviceReq', ServiceRequestPage],
      ['todoapp', TodoPage],
      ['nearby', NearbyPlacesPage],
      ['contact', ContactUsPage],
    ])('tile %s pushes its page onto the tab’s stack', async (op, pageType) => {
      const { el, fixture } = await open();
      (el.querySelector(`[data-tile="${op}"]`) as HTMLElement).click();
      // The page's code loads on first use.
      await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
      // The first argument is the page's own ElementRef, by which the navigation is told where the
      // push comes from; comparing the native elements shows that it is this instance's host.
      expect(push.mock.calls[0][0].nativeElement).toBe(fixture.nativeElement);
      expect(push.mock.calls[0][1]).toBe(pageType);
    });

    it('the bell pushes the notifications and names itself', async () => {
      const { el } = await open();
      const bell = el.querySelector('[data-testid="bell"]') as HTMLElement;
      // Ionic moves the label onto the inner native button.
      const label = bell.getAttribute('aria-label') ?? bell.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      expect(label).toBe('Notifications');
      bell.click();
      // The click returns before the page's code has loaded, so the push has to be waited for.
      await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
      expect(push.mock.calls[0][1]).toBe(NotificationsPage);
    });
  });
});
