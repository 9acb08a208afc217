/*
 * Runs the page of one resident against a fake database filled beforehand, then pushes changes
 * through it to see the page follow. The data holds a second resident's note as well, so the test
 * can show that the page reads just the paths of the uid it was given. It ends with a refused
 * read.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CONSOLE_CLOUD } from '../cloud/console-cloud';
import { FakeConsoleCloud } from '../cloud/testing';
import { ResidentPage } from './resident.page';
import { settle } from '../../src/testing/settle';

describe("a resident's page", () => {
  it('shows the record, the requests, the notes count, the rent months and the notifications, live, of that resident only', async () => {
    const cloud = new FakeConsoleCloud();
    // Stored before the component exists, so the watches opened on its first render find these
    // values.
    cloud.values.set('users/u1', { name: 'Asha Rao', email: 'asha@x.in', phone: '98100' });
    cloud.values.set('service-requests/u1', {
      '-a': { topic: 'Plumbing', Message: 'Tap leaks', status: 'completed', date: '2027-01-01T10:00:00Z' },
      '-b': { topic: 'Wi-Fi', Message: 'No signal', status: 'pending', date: '2027-01-02T10:00:00Z' },
    });
    cloud.values.set('payment-status/u1', {
      '-m1': { month: 'January 2027', paymentStatus: 'completed', Joiningdate: '2026-12-01' },
      '-m2': { month: 'February 2027', paymentStatus: 'pending', Joiningdate: '2026-12-01' },
    });
    const note = { note: 'Rent', description: 'Pay on the 5th', color: 'white', date: '2027-01-01' };
    cloud.values.set('user-notes/u1', { '-n1': note, '-n2': note });
    // Belongs to another resident: had it been counted, the page would show 3 notes instead of 2.
    cloud.values.set('user-notes/u2', { '-n3': note });
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: CONSOLE_CLOUD, useValue: cloud }] });
    const fixture = TestBed.createComponent(ResidentPage);
    fixture.componentRef.setInput('uid', 'u1');
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const items = (cls: string) => Array.from(el.querySelectorAll(`ul.${cls} li`), (li) => li.textContent!.trim());
    expect(el.querySelector('h1')!.textContent).toBe('Asha Rao');
    expect(el.textContent).toContain('2026-12-01');
    // Newest first: the request of 2 January comes before that of 1 January, the reverse of the
    // order stored above.
    expect(items('requests')).toEqual(['Wi-Fi: No signal (pending)', 'Plumbing: Tap leaks (completed)']);
    expect(items('rent')).toEqual(['February 2027: pending', 'January 2027: paid']);
    // An empty list still renders one item, so its text is compared rather than the number of
    // items.
    expect(items('notices')).toEqual(['None.']);
    expect(el.querySelector('dd.notes')!.textContent).toBe('2');
    // The text of a note must not reach the page, which shows the count alone.
    expect(el.textContent).not.toContain('Pay on the 5th');
    // Sorted because the order in which the watches are opened does not matter; the list being
    // exact proves that no other path is read.
    expect(cloud.watched.sort()).toEqual([
      'payment-status/u1',
      'service-requests/u1',
      'user-notes/u1',
      'users-notifications/u1',
      'users/u1',
    ]);

    // From two notes, -n1 goes, -n2 stays, and -n4 and -n5 come: 2 - 1 + 2 = 3.
    cloud.emit('user-notes/u1', { '-n2': note, '-n4': note, '-n5': { ...note, color: '#2062af' } });
    await settle();
    expect(el.querySelector('dd.notes')!.textContent).toBe('3');
    cloud.emit('user-notes/u1', null);
    await settle();
    // Once the notes have been read, an emptied list is a known 0 and not the dash of an
    // unanswered read.
    expect(el.querySelector('dd.notes')!.textContent).toBe('0');

    cloud.emit('users-notifications/u1', { n1: { title: 'Water', date: 5, text: 'Off at noon' } });
    await settle(fixture);
    expect(items('notices')).toEqual(['Water: Off at noon']);
    // Failing one of the five watches is enough to raise the page's shared alert.
    cloud.fail('users/u1', new Error('permission_denied'));
    await settle(fixture);
    expect(el.querySelector('[role=alert]')!.textContent).toBe("The resident's data cannot be read: the database refused.");
  });
});
