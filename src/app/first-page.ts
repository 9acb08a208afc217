import { Injectable, signal } from '@angular/core';

/**
 * Whether the first page of this run is on screen, the splash gone from above it.
 * A page made beneath the splash leaves what nobody can see yet (pictures further
 * down, the carousels' code) until then, so that it does not compete with what the
 * start needs.
 */
@Injectable({ providedIn: 'root' })
export class FirstPage {
  private readonly state = signal(true);
  readonly shown = this.state.asReadonly();
  private onScreen: Promise<void> = Promise.resolve();
  private markDrawn!: () => void;
  private readonly drawnFirst = new Promise<void>((resolve) => (this.markDrawn = resolve));

  /** Called by the shell as a start begins; `onScreen` settles once its first page shows. */
  starting(onScreen: Promise<unknown>): void {
    this.state.set(false);
    const shown = () => this.state.set(true);
    this.onScreen = onScreen.then(shown, shown);
  }

  /** Settles once the first page is on screen; at once when it already is. */
  whenShown(): Promise<void> {
    return this.onScreen;
  }

  /** Called by a page once what it shows first is in place (the dashboard: its greeting). */
  drawn(): void {
    this.markDrawn();
  }

  /**
   * Settles once the first page has put in place what it shows first, or is on screen,
   * whichever comes first: what can wait for that does not compete with it.
   */
  whenDrawn(): Promise<void> {
    return Promise.race([this.drawnFirst, this.onScreen]);
  }
}
