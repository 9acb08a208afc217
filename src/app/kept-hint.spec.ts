/*
 * Checks the label against a fixed clock, then the hint component through a host that drives its
 * since input. The component cases run on fake timers, because the hint waits on a timeout, and
 * send online and offline events to window for its other trigger. Both cases take the hint from
 * hidden to shown and back.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KEPT_HINT_DELAY_MS, KeptHint, keptTimeLabel } from './kept-hint';

describe('keptTimeLabel', () => {
  // Months count from zero, so this is 25 December 2026, 18:00. Clock and rows are both built in
  // local time, which keeps the expected labels the same in every time zone.
  const now = new Date(2026, 11, 25, 18, 0).getTime();
  it.each([
    ['earlier today', new Date(2026, 11, 25, 9, 5), 'today, 09:05'],
    ['yesterday', new Date(2026, 11, 24, 23, 59), '24 Dec, 23:59'],
    ['last year', new Date(2025, 0, 3, 7, 0), '3 Jan 2025, 07:00'],
    ['the same day of another month', new Date(2026, 10, 25, 12, 30), '25 Nov, 12:30'],
    ['the same day and month of another year', new Date(2025, 11, 25, 0, 0), '25 Dec 2025, 00:00'],
  ])('%s', (_label, since, expected) => {
    expect(keptTimeLabel(since.getTime(), now)).toBe(expected);
  });
});

@Component({ template: `<app-kept-hint [since]="since()" />`, imports: [KeptHint] })
class Host {
  readonly since = signal<number | null>(null);
}

describe('KeptHint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hint = (el: HTMLElement) => el.querySelector('[data-testid="kept-hint"]');

  it('says so once the cloud has been slow, and goes when the live data comes', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.since.set(new Date(2026, 0, 2, 10, 30).getTime());
    fixture.detectChanges();
    expect(hint(fixture.nativeElement)).toBeNull();
    vi.advanceTimersByTime(KEPT_HINT_DELAY_MS);
    fixture.detectChanges();
    expect(hint(fixture.nativeElement)?.textContent).toContain('Saved copy, last updated');
    expect(hint(fixture.nativeElement)?.getAttribute('role')).toBe('status');
    fixture.componentInstance.since.set(null);
    fixture.detectChanges();
    expect(hint(fixture.nativeElement)).toBeNull();
  });

  it('shows at once when the phone is offline, and never without a kept copy', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    window.dispatchEvent(new Event('offline'));
    fixture.detectChanges();
    // Being offline is not enough: shown also needs a since that is not null.
    expect(hint(fixture.nativeElement)).toBeNull();
    fixture.componentInstance.since.set(Date.now());
    fixture.detectChanges();
    expect(hint(fixture.nativeElement)?.textContent).toContain('today');
    // No fake time has passed, so the delay has not run out and coming back online hides the hint
    // even though since is still set.
    window.dispatchEvent(new Event('online'));
    fixture.detectChanges();
    expect(hint(fixture.nativeElement)).toBeNull();
  });
});
