/*
 * Feeds notification records into a fake cloud and checks the rows, the taps and the listeners of
 * the page. The opening helper records whether the spinner showed on the first render, waits for
 * the sign-in and data to arrive, and renders again. Later changes to the fake database reach the
 * open page through its listener, so those tests only need another render. Console output is
 * captured throughout, because logging is the visible result of several cases.
 */
import { TestBed } from '@angular/core/testing';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { ServiceRequestDetailsPage } from '../service-request-details/service-request-details.page';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  let cloud: FakeCloud;
  let nav: { push: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    // Resolves like a real navigation, so page code that waits for the push can go on.
    nav = { push: vi.fn().mockResolvedValue(true) };
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        { provide: AppNavigation, useValue: nav },
      ],
    });
  });

  afterEach(() => log.mockRestore());

  async function open() {
    const fixture = TestBed.createComponent(NotificationsPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // Has to be read before the wait below, since the spinner is gone once the data has arrived.
    const loadingAtStart = !!el.querySelector('.loading ion-spinner');
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    const rows = () => [...el.querySelectorAll('li.notification')] as HTMLElement[];
    return {
      fixture,
      el,
      loadingAtStart,
      rows,
      // Reduces each row to title, date, text and icon name in display order. A row that lacks one
      // of these elements makes the test throw.
      shown: () =>
        rows().map((r) => [
          r.querySelector('b.title')!.textContent,
          r.querySelector('.date')!.textContent,
          r.querySelector('.text')!.textContent,
          r.querySelector('ion-icon')!.getAttribute('name'),
        ]),
      refresh: () => fixture.detectChanges(),
    };
  }

  // Months count from zero, so 2 is March. The time is built in local time and is expected back in
  // local time, 15:07 as 3:07 PM, which keeps the result independent of the machine's time zone.
  const march5 = new Date(2018, 2, 5, 15, 7).getTime();

  it('lists newest first with bold title, date, text and the icon for its kind', async () => {
    // The expected order is c, b, a, the reverse of the keys, and c leads although its date cannot
    // be parsed. Dates may be milliseconds or ISO text; an unreadable one shows as blank. Only the
    // exact title "Service Request" gets the check mark icon.
    cloud.set('users-notifications/u1', {
      a: { title: 'Rent', date: march5, text: 'Due on the 10th' },
      b: { title: 'Service Request', date: new Date(2018, 2, 6, 9, 5).toISOString(), text: 'Your request is done' },
      c: { title: 'service request', date: 'not a date', text: 'lower case' },
    });
    const v = await open();
    expect(v.loadingAtStart).toBe(true);
    expect(v.shown()).toEqual([
      ['service request', '', 'lower case', 'notifications'],
      ['Service Request', 'March 6 18, 9:05 AM', 'Your request is done', 'checkmark-circle'],
      ['Rent', 'March 5 18, 3:07 PM', 'Due on the 10th', 'notifications'],
    ]);
  });

  it('shows an empty bold line and no date for a record without them', async () => {
    // A child that is plain text instead of an object still gets a row, with every field blank.
    cloud.set('users-notifications/u1', { a: { text: 'bare' }, b: 'not a record' });
    const v = await open();
    expect(v.shown()).toEqual([
      ['', '', '', 'notifications'],
      ['', '', 'bare', 'notifications'],
    ]);
  });

  it('a "Service Request" row opens the details page with the record unchanged', async () => {
    // The topic, status and extra fields do not appear in the row; they are here to prove that the
    // whole record is handed on, not just the displayed parts.
    const record = { title: 'Service Request', date: march5, text: 't', topic: 'Door Lock', status: 'completed', extra: { n: 1 } };
    cloud.set('users-notifications/u1', { a: record });
    const v = await open();
    // The :scope selector picks the button that is a direct child of the row, not one nested
    // deeper.
    (v.rows()[0].querySelector(':scope > button') as HTMLButtonElement).click();
    expect(nav.push).toHaveBeenCalledWith(expect.anything(), ServiceRequestDetailsPage, record);
  });

  // The title match is exact: different capitals or a trailing space already make it an ordinary
  // notice.
  it.each(['service request', 'Service request', 'Service Request ', 'Rent'])(
    '"%s" is an ordinary notification: logged, nothing opens',
    async (title) => {
      cloud.set('users-notifications/u1', { a: { title, text: 'x' } });
      const v = await open();
      (v.rows()[0].querySelector(':scope > button') as HTMLButtonElement).click();
      expect(nav.push).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('Not a service request', { title, text: 'x' });
    },
  );

  it('follows the node: a new notice shows at once; the last removed gives the empty card', async () => {
    const v = await open();
    expect(v.el.querySelector('.empty')!.textContent).toContain('No Notifications yet.');
    // Writes below the node the page listens to, after it has opened. No wait follows, so the
    // change must have reached the page by the time of the next render.
    cloud.set('users-notifications/u1/n1', { title: 'Water', text: 'Off at noon', date: march5 });
    v.refresh();
    expect(v.shown()).toEqual([['Water', 'March 5 18, 3:07 PM', 'Off at noon', 'notifications']]);
    expect(v.el.querySelector('.empty')).toBeNull();
    // Setting null removes the record, leaving the node empty; the page must then return to the
    // empty card, not the spinner.
    cloud.set('users-notifications/u1/n1', null);
    v.refresh();
    expect(v.rows()).toHaveLength(0);
    expect(v.el.querySelector('.empty')!.textContent).toContain('No Notifications yet.');
  });

  it('keeps the spinner and logs "error" with nobody signed in', async () => {
    cloud.user = null;
    const v = await open();
    expect(v.el.querySelector('.loading ion-spinner')).not.toBeNull();
    expect(log).toHaveBeenCalledWith('error');
    // Without a user id there is no node to follow, so no data listener may be opened.
    expect(cloud.listenerCount).toBe(0);
  });

  it('ends its listeners when destroyed', async () => {
    const v = await open();
    // Confirms that a listener exists first; otherwise the zero after destruction would prove
    // nothing.
    expect(cloud.listenerCount).toBe(1);
    v.fixture.destroy();
    expect(cloud.listenerCount).toBe(0);
    // The sign-in listener is counted separately from the data listener and has to be ended as
    // well.
    expect(cloud.authListenerCount).toBe(0);
  });
});
