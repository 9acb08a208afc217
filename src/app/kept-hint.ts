import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, signal } from '@angular/core';

/** How long a kept copy may stand in for the cloud, online, before the hint says so. */
export const KEPT_HINT_DELAY_MS = 2000;

// Written out rather than with the date library: the hint comes with the dashboard's first
// drawing, and that library would come with it.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "today, 14:05", "24 Dec, 09:30", "24 Dec 2025, 09:30" (the phone's own time): when a kept copy was last current. */
export function keptTimeLabel(since: number, now = Date.now()): string {
  const at = new Date(since);
  const today = new Date(now);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) return `today, ${time}`;
  const day = `${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return `${sameYear ? day : `${day} ${at.getFullYear()}`}, ${time}`;
}

/**
 * A quiet line over data that comes from the device's kept copy rather than the cloud:
 * at once when the phone is offline, otherwise once the cloud has been slow to answer.
 */
@Component({
  selector: 'app-kept-hint',
  template: `@if (shown()) {
    <p class="kept-hint" role="status" data-testid="kept-hint">Saved copy, last updated {{ label() }}</p>
  }`,
  styles: `
    .kept-hint {
      margin: 0.5rem 1rem;
      font-size: 0.8125rem;
      color: var(--ion-color-medium-shade, #636469);
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeptHint {
  /** When the copy shown was last current; null while the cloud's own data is shown. */
  readonly since = input<number | null>(null);

  private readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);
  private readonly waited = signal(false);
  readonly shown = computed(() => this.since() !== null && (this.offline() || this.waited()));
  readonly label = computed(() => {
    const since = this.since();
    return since === null ? '' : keptTimeLabel(since);
  });

  constructor() {
    const timer = setTimeout(() => this.waited.set(true), KEPT_HINT_DELAY_MS);
    const onOnline = () => this.offline.set(false);
    const onOffline = () => this.offline.set(true);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(timer);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    });
  }
}
