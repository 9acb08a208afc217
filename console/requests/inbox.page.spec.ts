/*
 * Runs the inbox page against a fake database and reads the result from the rendered table. The
 * tests follow the page's two stages: a quick first page from the index of requests, then the full
 * read of requests, which replaces it and corrects the index. They also cover live updates, a
 * refused index, an empty database and a refused full read. The fake is filled before the
 * component is created, and the waits use real time, so the order of steps within each test
 * matters.
 */
import { TestBed } from '@angular/core/testing';
import { CONSOLE_CLOUD } from '../cloud/console-cloud';
import { FakeConsoleCloud } from '../cloud/testing';
import { InboxPage } from './inbox.page';
import { settle } from '../../src/testing/settle';
import { inboxEntry } from '../../contracts/inbox';

/**
 * The day is padded to two digits, so 3 becomes 2027-03-03 and the date stays valid ISO text.
 */
const req = (topic: string, day: number, status = 'pending') => ({
  topic,
  Message: `${topic} message`,
  status,
  date: `2027-03-${String(day).padStart(2, '0')}T10:00:00Z`,
});

describe('the inbox page', () => {
  it('shows the first page live: pending first, newest first, a new request placed without re-making the other rows', async () => {
    const cloud = new FakeConsoleCloud();
    const requests: Record<string, Record<string, unknown>> = {};
    const users: Record<string, unknown> = {};
    // Makes 60 requests, 30 pending and 30 completed. The completed ones are dated the 25th and
    // the pending ones the 20th at the latest, so sorting by date alone would put completed
    // requests on top and fail the test.
    for (let u = 0; u < 30; u++) {
      users[`u${u}`] = { name: `Resident ${u}` };
      requests[`u${u}`] = { '-a': req('Plumbing', 1 + (u % 20)), '-b': req('Door Lock', 25, 'completed') };
    }
    cloud.values.set('users', users);
    cloud.values.set('service-requests', requests);
    TestBed.configureTestingModule({ providers: [{ provide: CONSOLE_CLOUD, useValue: cloud }] });
    const fixture = TestBed.createComponent(InboxPage);
    const el = fixture.nativeElement as HTMLElement;
    // Lets the page get past its first stage to the full read before anything is checked.
    await new Promise((r) => setTimeout(r, 150));
    await settle(fixture);
    const rows = () => Array.from(el.querySelectorAll<HTMLElement>('tr[data-request]'));
    // One page holds 25 of the 60 requests.
    expect(rows()).toHaveLength(25);
    expect(rows()[0].dataset['request']).toMatch(/\/-a$/);
    expect(rows().every((r) => r.textContent!.includes('pending'))).toBe(true);
    // The count covers all 30 plumbing requests, not just the 25 on the page.
    expect(el.querySelector('.counts')!.textContent).toContain('Plumbing: 30');
    expect(el.textContent).not.toContain('No requests match.');

    // Keeps the row elements themselves, so the later comparison is by identity: a row drawn again
    // with the same text would not match.
    const kept = new Map(rows().map((r) => [r.dataset['request'], r]));
    // Sends the whole tree again with one request added, dated the 28th, so it belongs at the top.
    cloud.emit('service-requests', { ...requests, u7: { ...requests['u7'], '-c': req('Internet Issue', 28) } });
    await settle(fixture);
    expect(rows()[0].dataset['request']).toBe('u7/-c');
    expect(rows()[0].textContent).toContain('Resident 7');
    const same = rows().filter((r) => kept.get(r.dataset['request']) === r).length;
    // The new row takes one of the 25 places and pushes the last row off the page, which leaves 24
    // that must be the same elements as before.
    expect(same).toBe(24);
    expect(el.querySelector('.counts')!.textContent).toContain('Internet Issue: 1');

    // The resident now has an email and no name, so a row already on screen has to change its
    // label.
    cloud.emit('users', { ...users, u7: { email: 'seven@example.com' } });
    await settle(fixture);
    expect(rows()[0].textContent).toContain('seven@example.com');
  });

  it('shows the first page from the index before reading every request, then every request, and mends the index', async () => {
    const cloud = new FakeConsoleCloud();
    const mine = { '-a': req('Plumbing', 3), '-b': req('Door Lock', 2, 'completed'), '-c': req('Internet Issue', 1) };
    cloud.values.set('users', { u1: { name: 'Asha Rao' } });
    // The first stage watches this resident's own path, while the full read uses the whole tree
    // above, so the fake needs a value under both.
    cloud.values.set('users/u1', { name: 'Asha Rao' });
    cloud.values.set('service-requests', { u1: mine });
    // The index misses -a, has -b out of date, and lists -x, whose request is gone.
    cloud.values.set('inbox', {
      '-b~u1': inboxEntry('u1', '-b', { ...mine['-b'], status: 'pending', topic: 'Old topic' }),
      '-c~u1': inboxEntry('u1', '-c', mine['-c']),
      '-x~u1': inboxEntry('u1', '-x', req('Gone', 9)),
    });
    TestBed.configureTestingModule({ providers: [{ provide: CONSOLE_CLOUD, useValue: cloud }] });
    const fixture = TestBed.createComponent(InboxPage);
    const el = fixture.nativeElement as HTMLElement;
    const shown = () => Array.from(el.querySelectorAll<HTMLElement>('tr[data-request]')).map((r) => r.dataset['request']);
    fixture.detectChanges();
    // Lets pending promises run without letting a timer fire, so the page is seen while it has the
    // index but has not begun the full read.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    fixture.detectChanges();
    // The index and the names of its residents alone.
    expect(cloud.watched.filter((p) => !p.startsWith('inbox?'))).toEqual(['users/u1']);
    // The index alone decides here, and it lists all three as pending, so they are in date order:
    // the 9th, the 2nd, the 1st. The request missing from the index cannot appear yet.
    expect(shown()).toEqual(['u1/-x', 'u1/-b', 'u1/-c']);
    expect(el.querySelector('tr[data-request]')!.textContent).toContain('Asha Rao');
    expect(el.textContent).toContain('Old topic');
    expect(el.textContent).not.toContain('No requests match.');

    await new Promise((r) => setTimeout(r, 150));
    await settle(fixture);
    expect(cloud.watched).toContain('service-requests');
    // With the real requests read, -x is gone and -a is present. -b is completed, so it comes
    // after -c although it is a day newer.
    expect(shown()).toEqual(['u1/-a', 'u1/-c', 'u1/-b']);
    expect(el.textContent).not.toContain('Old topic');
    // The index is corrected in one write holding just the differences: the absent entry is added,
    // the outdated one replaced and the one without a request removed with null. -c already
    // agreed, so it is not written.
    expect(cloud.writes).toEqual([
      {
        'inbox/-a~u1': inboxEntry('u1', '-a', mine['-a']),
        'inbox/-b~u1': inboxEntry('u1', '-b', mine['-b']),
        'inbox/-x~u1': null,
      },
    ]);
  });

  it('reads every request at once when the index is refused, and says nothing of it', async () => {
    const cloud = new FakeConsoleCloud();
    cloud.values.set('service-requests', { u1: { '-a': req('Plumbing', 3) } });
    TestBed.configureTestingModule({ providers: [{ provide: CONSOLE_CLOUD, useValue: cloud }] });
    const fixture = TestBed.createComponent(InboxPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // A refused index counts as an answer, so the page goes on to the full read instead of waiting
    // for entries that will not come.
    cloud.fail('inbox', new Error('permission_denied'));
    await new Promise((r) => setTimeout(r, 150));
    await settle(fixture);
    expect(el.querySelectorAll('tr[data-request]')).toHaveLength(1);
    // The operator still gets the full list, so the refusal is not reported.
    expect(el.querySelector('[role=alert]')).toBeNull();
  });

  it('says so when there is nothing, only once the database has answered', async () => {
    const cloud = new FakeConsoleCloud();
    TestBed.configureTestingModule({ providers: [{ provide: CONSOLE_CLOUD, useValue: cloud }] });
    const fixture = TestBed.createComponent(InboxPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Before the first answer an empty table could just mean that nothing has arrived, so the page
    // must not claim there are no requests.
    expect(el.textContent).not.toContain('No requests match.');
    await new Promise((r) => setTimeout(r, 150));
    fixture.detectChanges();
    await fixture.whenStable();
    expect(el.textContent).toContain('No requests match.');
    expect(el.textContent).toContain('No pending requests.');
    // Here the requests themselves are refused, after an answer had already come. Unlike a refused
    // index, this has to be shown.
    cloud.fail('service-requests', new Error('permission_denied'));
    fixture.detectChanges();
    await fixture.whenStable();
    expect(el.querySelector('[role=alert]')!.textContent).toBe('The requests cannot be read: the database refused.');
  });
});
