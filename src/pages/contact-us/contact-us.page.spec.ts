/*
 * Checks the rendered contact cards against SETTINGS and, separately, the cutting of long values
 * into pieces. The page needs no providers, so it is created directly and its DOM is read after
 * one change detection.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../../app/settings';
import { breakPieces, ContactUsPage } from './contact-us.page';

describe('ContactUsPage', () => {
  it('shows two cards with the four values under their icons, none of them a link', () => {
    const fixture = TestBed.createComponent(ContactUsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Get in Touch');
    // Turns each card into a list of [icon name, text] pairs. An entry's textContent runs its
    // pieces together again, so it can be compared with the uncut setting.
    const cards = [...el.querySelectorAll('ion-card')].map((c) =>
      [...c.querySelectorAll('.entry')].map((e) => [
        (e.querySelector('ion-icon') as HTMLElement & { name?: string }).name,
        e.textContent!.trim(),
      ]),
    );
    expect(cards).toEqual([
      [
        ['mail-outline', SETTINGS.contactUsEmail],
        ['call-outline', SETTINGS.contactUsPhone],
      ],
      [
        ['location-outline', SETTINGS.residenceAddress],
        ['globe-outline', SETTINGS.contactUsWebAddress],
      ],
    ]);
    expect(el.querySelectorAll('a, button, [href], ion-button')).toHaveLength(0);
  });
});

describe('breakPieces', () => {
  it.each<[string, string[]]>([
    ['support@habirohomes.example', ['support@', 'habirohomes.', 'example']],
    ['www.habirohomes.example/contact', ['www.', 'habirohomes.', 'example/', 'contact']],
    ['https://a.example//b/', ['https://', 'a.', 'example//', 'b/']],
    ['+91 98100 00001', ['+91 98100 00001']],
    ['', ['']],
  ])('%s → %j', (text, pieces) => {
    expect(breakPieces(text)).toEqual(pieces);
    expect(breakPieces(text).join('')).toBe(text);
  });
});
