/*
 * Clicks through StudyPage in the DOM to check its two states, the list of kinds and the "Coming
 * soon !!" panel. `open` builds a fresh page and returns query functions, not elements, because
 * switching state removes one part from the DOM and creates the other anew.
 */
import { TestBed } from '@angular/core/testing';
import { StudyPage } from './study.page';

describe('StudyPage', () => {
  function open() {
    const fixture = TestBed.createComponent(StudyPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const rows = () => [...el.querySelectorAll('ion-item.kind')] as HTMLElement[];
    // Change detection runs right after the click, so the next query already sees the swapped
    // view.
    const tap = (el: HTMLElement) => (el.click(), fixture.detectChanges());
    return {
      fixture,
      el,
      rows,
      tap,
      soon: () => el.querySelector('[data-testid="coming-soon"]'),
      list: () => el.querySelector('[data-testid="study-list"]'),
    };
  }

  it('lists the six kinds in order with their pictures', () => {
    const { rows, el } = open();
    // Compares order, picture path and label together, so reordering `STUDY_KINDS` fails here too.
    expect(rows().map((r) => [r.querySelector('img')!.getAttribute('src'), r.textContent!.trim()])).toEqual([
      ['assets/img/StudyIcons/ncert.png', 'NCERTs'],
      ['assets/img/StudyIcons/books.png', 'Other relevant books'],
      ['assets/img/StudyIcons/newspaper.png', 'Current Affairs'],
      ['assets/img/StudyIcons/magazine.png', 'Magazines'],
      ['assets/img/StudyIcons/document.png', 'Some relevant courses'],
      ['assets/img/StudyIcons/notepad.png', 'Make your notes'],
    ]);
    expect(el.querySelector('h2')!.textContent).toBe('Let us help you');
    expect(el.textContent).toContain('Here you can find study material like magzines, current affairs PDFs, and courses.');
  });

  it('every row shows the same "Coming soon !!" panel in place of the whole list, and "Close" brings the list back', () => {
    const { rows, tap, soon, list, el } = open();
    // Takes the last, the first and a middle row. `rows()` is called again in each round because
    // the earlier row elements left the page with the list.
    for (const index of [5, 0, 3]) {
      tap(rows()[index]);
      expect(list()).toBeNull();
      expect(soon()!.querySelector('p')!.textContent).toBe('Coming soon !!');
      expect(el.textContent).not.toContain('Let us help you');
      tap(soon()!.querySelector('ion-button') as HTMLElement);
      expect(soon()).toBeNull();
      expect(rows()).toHaveLength(6);
    }
  });

  // The open panel is state of one page instance: destroying the first page and creating a second
  // starts again from the list.
  it('opens on the list each time', () => {
    const first = open();
    first.tap(first.rows()[0]);
    expect(first.soon()).not.toBeNull();
    first.fixture.destroy();
    expect(open().soon()).toBeNull();
  });
});
