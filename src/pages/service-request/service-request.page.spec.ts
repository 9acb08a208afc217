/*
 * Runs the request list page against an in-memory cloud and a stubbed navigation, checking what it
 * shows, what it follows and where its taps lead. Tests seed nodes in the fake cloud, open the
 * page, then change a node or the signed-in user and render again. Deliveries to a newly opened
 * page are queued, so the open helper lets one turn of the event loop pass before returning.
 * Listener counts on the fake show whether the page has let go of its subscriptions.
 */
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular';
import { checkmarkCircle, time } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { CreateServiceReqPage } from '../create-service-req/create-service-req.page';
import { ServiceRequestDetailsPage } from '../service-request-details/service-request-details.page';
import { ServiceRequestPage } from './service-request.page';

/**
 * The message is derived from the topic ('A' gives 'm A'), so records in one test differ and a
 * mixed-up row would be noticed.
 */
const req = (topic: string, status = 'pending') => ({ topic, Message: 'm ' + topic, status, date: '2018-03-05T15:07:12+05:30' });

describe('ServiceRequestPage', () => {
  let cloud: FakeCloud;
  let nav: { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    cloud = new FakeCloud();
    // Signed in before the page exists, so the requests come from service-requests/u1 unless a
    // test changes the user.
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    nav = { push: vi.fn().mockResolvedValue(true), pop: vi.fn().mockResolvedValue(true) };
    // Keeps the test output quiet and also records the calls, which the signed-out tests inspect.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        { provide: AppNavigation, useValue: nav },
      ],
    });
  });

  afterEach(() => {
    log.mockRestore();
    vi.useRealTimers();
  });

  async function open() {
    const fixture = TestBed.createComponent(ServiceRequestPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // Has to be read here, before the wait below, because the first delivery removes the spinner.
    const loadingAtStart = !!el.querySelector('.loading ion-spinner');
    // The auth report and the first delivery are both queued.
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    // A function rather than a list, so rows added or removed by a later delivery are seen on the
    // next call.
    const rows = () => [...el.querySelectorAll('li.request')];
    return {
      fixture,
      page: fixture.componentInstance,
      el,
      loadingAtStart,
      rows,
      texts: () => rows().map((r) => r.querySelector('.text')!.textContent),
      icons: () =>
        rows().map((r) => {
          // Null stands both for a row with no mark element and for a mark without a label; the
          // state test tells them apart by querying the element itself.
          const icon = r.querySelector('.state');
          return icon ? icon.getAttribute('aria-label') : null;
        }),
      text: () => el.textContent ?? '',
      refresh: () => fixture.detectChanges(),
    };
  }

  it('shows only the spinner until the first delivery, then the newest request first', async () => {
    cloud.set('service-requests/u1', { k1: req('A'), k2: req('B'), k3: req('C') });
    const v = await open();
    expect(v.loadingAtStart).toBe(true);
    expect(v.el.querySelector('.loading')).toBeNull();
    // The cloud delivers k1, k2, k3 in key order and the page reverses them, so C takes number 1.
    // The numbers follow the position on screen, not the key.
    expect(v.texts()).toEqual(['1. C', '2. B', '3. A']);
    expect(v.text()).toContain('You can create new service request here : ');
    expect(v.el.querySelector('.list-head')!.textContent).toBe('Your service reqeusts');
    expect(v.text()).not.toContain('No Service Request created.');
  });

  it('keeps the spinner and logs "error" when nobody is signed in', async () => {
    cloud.user = null;
    const v = await open();
    expect(v.el.querySelector('.loading ion-spinner')).not.toBeNull();
    expect(v.text()).not.toContain('Need Help?');
    expect(log).toHaveBeenCalledWith('error');
    // With nobody signed in there is no node to follow, so the value stays undefined and the
    // spinner stays with it.
    expect(cloud.listenerCount).toBe(0);
  });

  it('marks the state: amber clock, green check and grey text, or nothing', async () => {
    cloud.set('service-requests/u1', {
      k1: req('A', 'pending'),
      k2: req('B', 'completed'),
      k3: req('C', 'Completed'),
      k4: { Message: 'no topic' },
    });
    const v = await open();
    // k4 comes last in key order and so stands first; having no topic, it shows only its number.
    expect(v.texts()).toEqual(['1. ', '2. C', '3. B', '4. A']);
    expect(v.icons()).toEqual([null, null, 'Completed', 'Pending']);
    // The first two rows, k4 and C, are skipped, which leaves B as the completed one and A as the
    // pending one.
    const [, , done, pending] = v.rows();
    expect(getComputedStyle(pending.querySelector('.state')!).color).toBe('rgb(236, 192, 15)');
    expect(getComputedStyle(done.querySelector('.state')!).color).toBe('rgb(76, 175, 80)');
    // The pictures are the clock and the check of ionicons.
    const list = v.el.querySelector('ul.requests') as HTMLElement;
    expect(list.style.getPropertyValue('--clock-icon')).toBe(`url("${time}")`);
    expect(list.style.getPropertyValue('--check-icon')).toBe(`url("${checkmarkCircle}")`);
    expect(getComputedStyle(done.querySelector('.text')!).color).toBe('rgb(128, 128, 128)');
    expect(getComputedStyle(pending.querySelector('.text')!).color).not.toBe('rgb(128, 128, 128)');
    // No mark at all for a status the app does not know.
    expect(v.rows().map((r) => getComputedStyle(r.querySelector('.state')!).display)).toEqual(['none', 'none', 'block', 'block']);
  });

  it('follows the node live: a new request on top, a status change, the last one removed', async () => {
    cloud.set('service-requests/u1', { k1: req('A') });
    const v = await open();
    // Kept as a DOM element, so the toBe checks further down prove that the same node was reused,
    // not merely one with equal text.
    const firstRow = v.rows()[0];
    cloud.set('service-requests/u1/k2', req('B'));
    v.refresh();
    expect(v.texts()).toEqual(['1. B', '2. A']);
    // The row of A is kept, not rebuilt.
    expect(v.rows()[1]).toBe(firstRow);
    // Only the status changes under the same key, so the row gets a new label while its element
    // stays in place.
    cloud.set('service-requests/u1/k1/status', 'completed');
    v.refresh();
    expect(v.icons()).toEqual(['Pending', 'Completed']);
    expect(v.rows()[1]).toBe(firstRow);
    // Writing null removes the child. With both gone the list is empty but loaded, so the empty
    // card appears and not the spinner.
    cloud.set('service-requests/u1/k1', null);
    cloud.set('service-requests/u1/k2', null);
    v.refresh();
    expect(v.rows()).toHaveLength(0);
    expect(v.text()).toContain('No Service Request created.');
  });

  it('keeps unchanged rows as the same objects across deliveries', async () => {
    cloud.set('service-requests/u1', { k1: req('A'), k2: req('B') });
    const v = await open();
    const before = v.page.items();
    cloud.set('service-requests/u1/k1/status', 'completed');
    // No render is needed, since reading the signal recomputes the rows from the latest delivery.
    const after = v.page.items();
    // Index 0 is B, untouched, so its row object is carried over. A at index 1 has a different
    // status, which fails the field comparison and produces a new row object.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].req.status).toBe('completed');
  });

  it('shows the empty card for an absent node, with "Create New" and "Need Help?"', async () => {
    // No node was set at all; an absent node still counts as a delivery and ends the loading
    // state.
    const v = await open();
    expect(v.el.querySelector('.empty')!.textContent).toContain('No Service Request created.');
    expect(v.el.querySelector('.empty ion-button')!.textContent).toBe('Create New');
    expect(v.el.querySelector('.help-link')!.textContent).toBe('Need Help?');
  });

  it.each([
    ['empty', null, '.empty ion-button'],
    ['filled', { k1: req('A') }, '.create ion-button'],
  ])('"Create New" in the %s state pushes the request form', async (_label, value, selector) => {
    cloud.set('service-requests/u1', value);
    const v = await open();
    (v.el.querySelector(selector) as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith(expect.anything(), CreateServiceReqPage);
  });

  it('a row tap opens the details page with that record, unchanged', async () => {
    cloud.set('service-requests/u1', { k1: req('A'), k2: { ...req('B'), extra: 7 } });
    const v = await open();
    (v.rows()[0] as HTMLElement).click();
    // The member named extra is not part of a request, yet it arrives, because the whole stored
    // record is passed on instead of a copy of known fields.
    expect(nav.push).toHaveBeenCalledWith(expect.anything(), ServiceRequestDetailsPage, { ...req('B'), extra: 7 });
    // Each row's control is a real button (Enter and Space work as on any button); it and a tap on the text open the older one.
    const button = v.rows()[1].querySelector(':scope > button[type="button"]') as HTMLButtonElement;
    expect(button).not.toBeNull();
    button.click();
    (v.rows()[1].querySelector('.text') as HTMLElement).click();
    // Three clicks give exactly three pushes: B once, then A for the button and A for the text. A
    // click that bubbled into a second push would lengthen this list.
    expect(nav.push.mock.calls.map((c) => c[2])).toEqual([{ ...req('B'), extra: 7 }, req('A'), req('A')]);
  });

  it.each([
    ['empty', null],
    ['filled', { k1: req('A') }],
  ])('"Need Help?" in the %s state folds the help text open in order, scrolls to the end, and shut again', async (_label, value) => {
    // Replaced on the prototype before the page is created, so the page's own content element uses
    // the stub and the test can count calls without any real scrolling.
    const scroll = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
    cloud.set('service-requests/u1', value);
    const v = await open();
    const link = v.el.querySelector('.help-link') as HTMLElement;
    expect(v.el.querySelector('.help')).toBeNull();
    link.click();
    v.refresh();
    const help = v.el.querySelector('.help')!;
    expect([...help.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'If you are facing any kind of issue you can generate a service request related to that and then we will try to resolve it asap.',
      'This is how you can generate a service request.',
      'Steps : ',
    ]);
    expect([...help.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual([
      'Click on "Create New" OR " + " button on the screen.',
      'Choose the category related to your request.',
      'Enter your message and click on submit.',
      'Our team will get in touch with you within 2-3 hours to resolve the issue.',
    ]);
    // The help text is the last thing on the page.
    expect(v.el.querySelector('ion-content')!.lastElementChild).toBe(help);
    // Scrolled on the next turn, once laid out.
    expect(scroll).not.toHaveBeenCalled();
    // The page schedules the scroll with a timer, so one turn has to pass before the call is
    // visible.
    await new Promise((r) => setTimeout(r));
    expect(scroll).toHaveBeenCalledTimes(1);
    // The first argument is the scroll duration; above zero means the page moves there in an
    // animation. The page passes 300.
    expect(scroll.mock.calls[0][0]).toBeGreaterThan(0);
    link.click();
    v.refresh();
    expect(v.el.querySelector('.help')).toBeNull();
    await new Promise((r) => setTimeout(r));
    // Still one call after the fold closes: shutting the help returns before any scroll is
    // scheduled.
    expect(scroll).toHaveBeenCalledTimes(1);
    // Without this the stub would stay on the shared prototype for the tests that follow.
    scroll.mockRestore();
  });

  it('stops following the node at sign-out, keeping what it shows, and follows the next resident', async () => {
    cloud.set('service-requests/u1', { k1: req('A') });
    cloud.set('service-requests/u2', { k9: req('Z') });
    const v = await open();
    // The sign-out is reported at once, so the log and the listener count can be checked without
    // waiting.
    cloud.setUser(null);
    expect(log).toHaveBeenCalledWith('error');
    expect(cloud.listenerCount).toBe(0);
    // Written while nobody listens. The page goes on showing A alone, which proves the old node is
    // no longer followed.
    cloud.set('service-requests/u1/k2', req('B'));
    v.refresh();
    expect(v.texts()).toEqual(['1. A']);
    cloud.setUser({ uid: 'u2', email: null, providerData: [] });
    // The first delivery for the new resident is queued, as when the page opens.
    await new Promise((r) => setTimeout(r));
    v.refresh();
    // One listener, not two: the new resident's node is followed and the old one was not picked up
    // again.
    expect(cloud.listenerCount).toBe(1);
    expect(v.texts()).toEqual(['1. Z']);
  });

  it('ends its listeners when destroyed', async () => {
    const v = await open();
    expect(cloud.listenerCount).toBe(1);
    v.fixture.destroy();
    // The data listener and the sign-in listener are separate; if either outlived the page, it
    // would go on receiving reports for a destroyed component.
    expect(cloud.listenerCount).toBe(0);
    expect(cloud.authListenerCount).toBe(0);
  });
});
