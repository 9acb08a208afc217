/*
 * Renders the details page with differently shaped records and reads back what appears: the topic
 * band, the state box and the closing hint. A helper creates the page, sets its input before the
 * first render and returns functions that query the DOM. The records range from complete requests
 * to notifications, missing records and plain text, since the page has to cope with any of them
 * without failing.
 */
import { TestBed } from '@angular/core/testing';
import { localIsoStamp } from '../../providers/dates';
import { ServiceRequestDetailsPage } from './service-request-details.page';

const HINT = 'To create a Service Request you can go ServiceRequest Tab and click on "Create New" Button.';

describe('ServiceRequestDetailsPage', () => {
  // The data is typed unknown so that tests can hand over shapes the page's input type would
  // reject.
  function open(data: unknown) {
    const fixture = TestBed.createComponent(ServiceRequestDetailsPage);
    fixture.componentRef.setInput('data', data);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const q = (sel: string) => el.querySelector(sel);
    return {
      page: fixture.componentInstance,
      el,
      band: () => [q('.band .topic')?.textContent, q('.band .state')?.textContent],
      // Gives null when no box is rendered, which tests use to tell an absent box from one with
      // empty parts. A box with neither colour class reads '?', so it fails the comparison.
      box: () => {
        const b = q('.box');
        if (!b) return null;
        return {
          colour: b.classList.contains('completed') ? 'green' : b.classList.contains('pending') ? 'orange' : '?',
          picture: b.querySelector('img')?.getAttribute('src'),
          message: b.querySelector('.message')?.textContent,
          date: b.querySelector('.date')?.textContent,
        };
      },
      hint: () => q('.hint')?.textContent,
    };
  }

  // Months count from zero, so 2 is March. The date is built from local parts, and 15:07 is the
  // 3:07 PM expected below.
  const at = new Date(2018, 2, 5, 15, 7, 12);

  it.each([
    ['pending', 'Pending', 'orange', 'assets/img/pending.png'],
    ['completed', 'Completed', 'green', 'assets/img/completed.png'],
  ])('a %s request shows its words, box and picture', (status, words, colour, picture) => {
    const v = open({ topic: 'Door Lock', Message: 'It sticks.', status, date: localIsoStamp(at) });
    expect(v.band()).toEqual(['Door Lock', words]);
    expect(v.box()).toEqual({ colour, picture, message: 'It sticks.', date: 'Date : March 5, 2018, 3:07 PM' });
    expect(v.hint()).toBe(HINT);
  });

  // 'Completed' with a capital is unknown because the state lookup matches the lowercase keys
  // exactly. The text 'oops' is replaced by an empty record, hence the empty topic.
  it.each([
    ['a missing status', { topic: 'Refunds', Message: 'x' }, 'Refunds'],
    ['an unknown status', { topic: 'Refunds', Message: 'x', status: 'Completed' }, 'Refunds'],
    ['a notification with only title, text and date', { title: 'Service Request', text: 'Done', date: 1520242632000 }, ''],
    ['no record at all', undefined, ''],
    ['a record that is not an object', 'oops', ''],
  ])('%s shows the topic, no state words, no box, and the hint', (_label, data, topic) => {
    const v = open(data);
    expect(v.band()).toEqual([topic, '']);
    expect(v.box()).toBeNull();
    expect(v.hint()).toBe(HINT);
  });

  it.each([
    ['missing', undefined],
    ['unreadable', 'some day'],
  ])('with the date %s, the line reads just "Date : "', (_label, date) => {
    const v = open({ topic: 't', Message: 'm', status: 'pending', date });
    // The label stays and only the value is empty, both for an absent date and for one that cannot
    // be parsed.
    expect(v.box()!.date).toBe('Date : ');
    expect(v.box()!.date).not.toMatch(/Invalid|NaN/);
  });

  it('shows a long message whole, keeping its line breaks', () => {
    const long = 'word '.repeat(400) + '\nsecond line';
    const v = open({ topic: 't', Message: long, status: 'completed', date: '' });
    expect(v.box()!.message).toBe(long);
    // The text content alone would keep the newline even if the browser collapsed it on screen, so
    // the computed style is checked too.
    expect(getComputedStyle(v.el.querySelector('.box .message')!).whiteSpace).toBe('pre-wrap');
  });

  it('shows a notification that carries the request fields in full', () => {
    const v = open({
      title: 'Service Request',
      text: 'Fixed',
      date: localIsoStamp(at),
      topic: 'Internet Issue',
      Message: 'No wifi',
      status: 'completed',
    });
    expect(v.band()).toEqual(['Internet Issue', 'Completed']);
    expect(v.box()!.message).toBe('No wifi');
    expect(v.box()!.date).toBe('Date : March 5, 2018, 3:07 PM');
  });
});
