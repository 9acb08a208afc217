/*
 * Renders the gallery page once and compares the full card list in a single assertion, so a
 * changed text, path, order or count fails the test. Each card is first reduced to a triple of
 * caption, picture path and relative position.
 */
import { TestBed } from '@angular/core/testing';
import { GalleryPage } from './gallery.page';

describe('GalleryPage', () => {
  it('shows eight cards, each caption above its picture, in order', () => {
    const fixture = TestBed.createComponent(GalleryPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Gallery');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    const cards = [...el.querySelectorAll('ion-card')].map((card) => {
      const caption = card.querySelector('.caption')!;
      const img = card.querySelector('img')!;
      // `compareDocumentPosition` returns a bit mask, so the "following" bit is masked out and
      // `!!` makes it a boolean: 4 & 4 gives true when the picture comes after the caption, 0
      // gives false.
      const captionFirst = !!(caption.compareDocumentPosition(img) & Node.DOCUMENT_POSITION_FOLLOWING);
      return [caption.textContent!.trim(), img.getAttribute('src'), captionFirst];
    });
    expect(cards).toEqual([
      ['Fully Furnished.', 'assets/img/rooms/01.jpg', true],
      ['Attached Washrooms.', 'assets/img/rooms/02.png', true],
      ['Fully AC.', 'assets/img/rooms/03.jpg', true],
      ['Big Common Spaces.', 'assets/img/rooms/f3h12.jpeg', true],
      ['High Speed Internet connection.', 'assets/img/rooms/05.jpg', true],
      ['Bed with Mattress and Pillow.', 'assets/img/rooms/f2r3.jpeg', true],
      ['Rooms for individuals.', 'assets/img/rooms/f1f3.jpeg', true],
      ['Specially Customized.', 'assets/img/rooms/f1r1.jpeg', true],
    ]);
  });
});
