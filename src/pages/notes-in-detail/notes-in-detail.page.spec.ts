/*
 * Renders the note page with different inputs and checks the title band and the description. The
 * helper sets the input before the first render, so the page never renders without its data by
 * accident.
 */
import { TestBed } from '@angular/core/testing';
import { NotesInDetailPage } from './notes-in-detail.page';

describe('NotesInDetailPage', () => {
  function open(data: unknown) {
    const fixture = TestBed.createComponent(NotesInDetailPage);
    fixture.componentRef.setInput('data', data);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { band: el.querySelector<HTMLElement>('[data-testid="note-band"]')!, text: el.querySelector('.description')!.textContent };
  }

  it.each([
    ['#f84c44', 'rgb(248, 76, 68)'],
    ['white', 'white'],
  ])('shows the title on a %s band and the description below', (color, css) => {
    const { band, text } = open({ note: 'Rent', description: 'Pay by the 5th', color, date: '' });
    expect(band.textContent).toBe('Rent');
    expect(band.style.background).toBe(css);
    expect(text).toBe('Pay by the 5th');
  });

  it('shows an empty band for an empty title, and nothing breaks without a note', () => {
    expect(open({ note: '', description: 'x', color: '#2062af', date: '' }).band.textContent).toBe('');
    // With no input, the page falls back to its own blank note.
    expect(open(undefined).band.textContent).toBe('');
  });
});
