/*
 * Covers the builder of the map address on its own, then the page that frames it. The page is
 * created without replaced providers, so expectations are taken from the real SETTINGS and not
 * from copied texts. The offline tests control the browser's connection state through a variable
 * and window events, and check that the frame and the worded fallback take turns.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../../app/settings';
import { mapAddress } from './map-address';
import { NearbyPlacesPage } from './nearby-places.page';

// The query is percent-encoded: a space gives %20 and 'a&b=c' gives a%26b%3Dc, so its own & and =
// cannot start another key. The keys with empty values still appear.
describe('mapAddress', () => {
  it.each([
    ['kalkaji new delhi', 'https://maps.google.com/maps?q=kalkaji%20new%20delhi&t=&z=13&ie=UTF8&iwloc=&output=embed'],
    ['hauz khas', 'https://maps.google.com/maps?q=hauz%20khas&t=&z=13&ie=UTF8&iwloc=&output=embed'],
    ['a&b=c', 'https://maps.google.com/maps?q=a%26b%3Dc&t=&z=13&ie=UTF8&iwloc=&output=embed'],
  ])('puts %j first and all six keys in order', (query, expected) => {
    expect(mapAddress('https://maps.google.com/maps', query)).toBe(expected);
  });

  // The address already contains a '?', so the first key is joined with '&' and hl=en stays in
  // front.
  it('appends to an address that already has a query', () => {
    expect(mapAddress('https://maps.example/embed?hl=en', 'x y')).toBe(
      'https://maps.example/embed?hl=en&q=x%20y&t=&z=13&ie=UTF8&iwloc=&output=embed',
    );
  });
});

describe('NearbyPlacesPage', () => {
  function open() {
    const fixture = TestBed.createComponent(NearbyPlacesPage);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('frames the map address from the settings, 400 high and without border', () => {
    const { el } = open();
    const frame = el.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(mapAddress(SETTINGS.mapEmbedAddress, SETTINGS.mapQuery));
    // The line above computes its expectation with the function the page uses, so this one spells
    // out the encoding. Replacing spaces alone is enough only while the configured query has no
    // other character that needs escaping.
    expect(frame.getAttribute('src')).toContain('q=' + SETTINGS.mapQuery.split(' ').join('%20') + '&');
    expect(frame.getAttribute('height')).toBe('400');
    expect(frame.getAttribute('frameborder')).toBe('0');
  });

  it('labels the station button from the settings; pressing it changes nothing', () => {
    const { el, fixture } = open();
    const button = el.querySelector('[data-testid="station"]') as HTMLElement;
    expect(button.textContent!.trim()).toBe(SETTINGS.stationLabel);
    // A snapshot of the whole markup, so any visible effect of the press would show as a
    // difference.
    const before = el.innerHTML;
    button.click();
    fixture.detectChanges();
    expect(el.innerHTML).toBe(before);
  });

  it('has the title "Nearby Places"', () => {
    expect(open().el.querySelector('ion-title')!.textContent!.trim()).toBe('Nearby Places');
  });

  describe('offline', () => {
    // Read by the getter at each access, so a test changes the connection state by assigning it.
    let online: boolean;
    beforeEach(() => {
      online = false;
      vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    });
    afterEach(() => vi.restoreAllMocks());

    it('shows the station and the place in words instead of the frame, and the map once online again', () => {
      const { el, fixture } = open();
      expect(el.querySelector('iframe')).toBeNull();
      const fallback = el.querySelector('[data-testid="map-fallback"]')!;
      expect(fallback.querySelector('.map-station')!.textContent!.trim()).toBe(SETTINGS.stationLabel);
      expect(fallback.querySelector('.map-address')!.textContent!.trim()).toBe(SETTINGS.visitPlace);

      online = true;
      // Assigning the variable notifies nobody; the page learns of the change from this event, and
      // detectChanges then draws it.
      window.dispatchEvent(new Event('online'));
      fixture.detectChanges();
      expect(el.querySelector('[data-testid="map-fallback"]')).toBeNull();
      expect(el.querySelector('iframe')!.getAttribute('src')).toBe(mapAddress(SETTINGS.mapEmbedAddress, SETTINGS.mapQuery));

      // Going back offline shows that the page keeps listening after the first change.
      online = false;
      window.dispatchEvent(new Event('offline'));
      fixture.detectChanges();
      expect(el.querySelector('iframe')).toBeNull();
    });
  });
});
