/*
 * Runs StatusPage against an in-memory cloud and checks the text it draws. Records go in under
 * `payment-status/u1`, the path of the signed-in test user, mostly before the page opens. `open`
 * then creates the page, waits for the queued delivery and returns readers for the move-in band
 * and the month boxes. These readers query the DOM on each call, so a test can change the cloud,
 * run change detection and read again.
 */
import { TestBed } from '@angular/core/testing';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { StatusPage } from './status.page';

describe('StatusPage', () => {
  let cloud: FakeCloud;

  beforeEach(() => {
    cloud = new FakeCloud();
    // The uid has to match the last part of the `payment-status/u1` path used below, or the page
    // would follow another node and show no months.
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    TestBed.configureTestingModule({ providers: [{ provide: CloudFacade, useValue: cloud }] });
  });

  async function open() {
    const fixture = TestBed.createComponent(StatusPage);
    fixture.detectChanges();
    // Let the auth report and the first delivery (both queued) arrive.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      el,
      band: () => [el.querySelector('[data-testid="moved-in"]')!.textContent, el.querySelector('[data-testid="days"]')!.textContent],
      boxes: () =>
        [...el.querySelectorAll('.month')].map((b) => [
          b.className.replace('month', '').trim(),
          [...b.querySelectorAll('p')].map((l) => l.textContent).join(' / '),
        ]),
    };
  }

  // Keys come in as a1, a2, a3 and are drawn reversed. The match on the state is case-sensitive:
  // a2 with "Completed" gets no box, so three records give two boxes.
  it('shows months newest first, with colours for the two known states only', async () => {
    cloud.set('payment-status/u1', {
      a1: { month: 'January', paymentStatus: 'completed', Joiningdate: '2018-01-01' },
      a2: { month: 'February', paymentStatus: 'Completed', Joiningdate: '2018-01-01' },
      a3: { month: 'March', paymentStatus: 'pending', Joiningdate: '2018-03-05' },
    });
    const { boxes, band } = await open();
    expect(boxes()).toEqual([
      ['owed', 'Month : March / Status  : pending'],
      ['paid', 'Month : January / Status  : Successful'],
    ]);
    expect(band()[0]).toBe('You moved in on : March 5, 2018');
  });

  it('keeps the two spaces of the status lines', async () => {
    cloud.set('payment-status/u1', { a: { month: 'May', paymentStatus: 'completed' } });
    const { el } = await open();
    expect([...el.querySelectorAll('.month p')].map((p) => p.textContent)).toEqual(['Month : May', 'Status  : Successful']);
  });

  // The list is reversed, so k2 lands at index 0, and `dateOfJoining` reads that entry alone. The
  // 2017 date under k1 is ignored.
  it('reads the move-in date from the entry with the greatest key only', async () => {
    cloud.set('payment-status/u1', {
      k1: { month: 'Jan', paymentStatus: 'completed', Joiningdate: '2017-06-01' },
      k2: { month: 'Feb', paymentStatus: 'completed', Joiningdate: '2018-03-05' },
    });
    const { fixture } = await open();
    expect(fixture.componentInstance.dateOfJoining).toBe('2018-03-05');
  });

  // The second `set` delivers a changed record while the page is open. The count must stay as it
  // was, because `todaydate` is taken once at construction.
  it('counts the days against the instant the page was created', async () => {
    cloud.set('payment-status/u1', { k: { month: 'Jan', paymentStatus: 'pending', Joiningdate: '2000-01-01' } });
    const { fixture, band } = await open();
    const page = fixture.componentInstance;
    const expected = page.daysCount();
    // 9000 days after 2000-01-01 is 22 August 2024, so this holds on a machine whose clock is past
    // that day.
    expect(expected).toBeGreaterThan(9000);
    cloud.set('payment-status/u1', { k: { month: 'Jan', paymentStatus: 'completed', Joiningdate: '2000-01-01' } });
    fixture.detectChanges();
    expect(band()[1]).toBe(`You have complete ${expected} days with us. `);
  });

  it.each([
    ['an empty node', null],
    ['no Joiningdate', { k: { month: 'Jan', paymentStatus: 'pending' } }],
    ['an unreadable Joiningdate', { k: { month: 'Jan', paymentStatus: 'pending', Joiningdate: 'last spring' } }],
  ])('with %s shows only the fixed words', async (_label, value) => {
    cloud.set('payment-status/u1', value);
    const { band } = await open();
    // A null count is drawn as nothing, which leaves two spaces between "complete" and "days".
    expect(band()).toEqual(['You moved in on : ', 'You have complete  days with us. ']);
    expect(band().join(' ')).not.toMatch(/Invalid|NaN/);
  });

  it('follows the node live', async () => {
    const { fixture, boxes } = await open();
    expect(boxes()).toEqual([]);
    // Writes one child below the followed node; setting it to null removes it again. No wait
    // follows, so the fake has to deliver changes synchronously once the page is listening.
    cloud.set('payment-status/u1/x', { month: 'April', paymentStatus: 'pending' });
    fixture.detectChanges();
    expect(boxes()).toHaveLength(1);
    cloud.set('payment-status/u1/x', null);
    fixture.detectChanges();
    expect(boxes()).toHaveLength(0);
  });
});
