/*
 * Checks the request dialog against a fake database and a backend whose call succeeds. One helper
 * builds the dialog around a given row and records what it is closed with. The first test follows
 * an index row from its shortened message, through the read of the full request, to the single
 * write that completes it. The second covers a request that has disappeared, and a row that
 * arrives whole.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { inboxEntry } from '../../contracts/inbox';
import { Backend } from '../backend';
import { CONSOLE_CLOUD } from '../cloud/console-cloud';
import { FakeConsoleCloud } from '../cloud/testing';
import { settle } from '../../src/testing/settle';
import { entryRow, requestRows } from './inbox';
import { RequestDialog } from './request.dialog';

/**
 * Fifteen characters repeated ten times, less the trailing space, make 149: long enough for the
 * index entry to cut the message, which the first test relies on.
 */
const stored = { topic: 'Plumbing', Message: 'The tap leaks. '.repeat(10).trim(), status: 'pending', date: '2027-03-01T10:00:00Z' };

function open(row: unknown, cloud: FakeConsoleCloud) {
  // Collects the values passed to close, so a test can tell closing with true from not closing.
  const closed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: CONSOLE_CLOUD, useValue: cloud },
      { provide: Backend, useValue: { call: async () => ({ success: true }) } },
      { provide: MAT_DIALOG_DATA, useValue: row },
      { provide: MatDialogRef, useValue: { close: (v: unknown) => closed.push(v) } },
    ],
  });
  const fixture = TestBed.createComponent(RequestDialog);
  return { fixture, el: fixture.nativeElement as HTMLElement, closed };
}

describe('the request dialog', () => {
  it('reads a row of the index whole before it may be completed, and completes it with the whole message', async () => {
    const cloud = new FakeConsoleCloud();
    const { fixture, el, closed } = open(entryRow(inboxEntry('u1', '-a1', stored), 'Asha Rao'), cloud);
    fixture.detectChanges();
    // Looked up afresh on each use, since the template removes the button once the request is
    // completed.
    const button = () => Array.from(el.querySelectorAll('button')).find((b) => b.textContent!.includes('Mark completed'))!;
    expect(el.querySelector('.message')!.textContent).toContain('…');
    expect(button().disabled).toBe(true);

    // The full record arrives after the first render, which is what lifts the partial state and
    // enables the button.
    cloud.emit('service-requests/u1/-a1', stored);
    await settle(fixture);
    expect(el.querySelector('.message')!.textContent).toBe(stored.Message);
    expect(el.textContent).toContain('Asha Rao');
    expect(button().disabled).toBe(false);

    button().click();
    await settle(fixture);
    expect(cloud.writes).toHaveLength(1);
    // One write holds the status, the notification and the index entry, so they cannot drift
    // apart.
    const [write] = cloud.writes;
    expect(write['service-requests/u1/-a1/status']).toBe('completed');
    expect(write['users-notifications/u1/-key1']).toMatchObject({ Message: stored.Message, status: 'completed' });
    expect(write['inbox/-a1~u1']).toEqual(inboxEntry('u1', '-a1', { ...stored, status: 'completed' }));
    expect(closed).toEqual([true]);
  });

  it('says so when the request of an index row is gone, and a whole row needs no read', async () => {
    const cloud = new FakeConsoleCloud();
    const gone = open(entryRow(inboxEntry('u1', '-gone', stored), 'Asha Rao'), cloud);
    await settle(gone.fixture);
    expect(gone.el.querySelector('[role=alert]')!.textContent).toBe('This request is no longer there.');

    // TestBed refuses new providers once a component has been created, so the second dialog needs
    // a reset first.
    TestBed.resetTestingModule();
    const quiet = new FakeConsoleCloud();
    const whole = open(requestRows({ u1: { '-a1': stored } }, {})[0], quiet);
    await settle(whole.fixture);
    // No path was watched: a row that is not partial is shown as it was handed in.
    expect(quiet.watched).toEqual([]);
    expect(whole.el.querySelector('.message')!.textContent).toBe(stored.Message);
    expect(whole.el.querySelector('[role=alert]')).toBeNull();
  });
});
