/*
 * Covers the screen with a turning dot while the app starts, then closes the modal that holds it.
 * On init the page has the device hide its launch screen and starts one timer; when that fires,
 * the page looks up the enclosing ion-modal and dismisses it. Destroying the page first cancels
 * the timer.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, OnInit } from '@angular/core';
import { DeviceServices } from './device';

/** How long the overlay stays after it has loaded. */
export const SPLASH_LIFETIME_MS = 1500;

/**
 * The full-screen splash overlay shown at start. It closes itself once its timer
 * fires; nothing else dismisses it (the shell presents it without backdrop dismiss).
 */
@Component({
  selector: 'page-splash',
  template: `
    <div class="splash" role="progressbar" aria-label="Loading">
      <div class="splash-disk">
        <div class="splash-orbit"><span class="splash-dot"></span></div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      position: absolute;
      inset: 0;
      background: #fff;
    }
    .splash {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #fff;
    }
    .splash-disk {
      position: relative;
      width: 60px;
      height: 60px;
      border-radius: 50%;
      background: #33c0d8;
    }
    .splash-orbit {
      position: absolute;
      inset: 0;
      animation: splash-turn 1s linear infinite;
    }
    .splash-dot {
      position: absolute;
      top: 6px;
      left: 21px;
      width: 18px;
      height: 18px;
      border-radius: 50%;
      background: #fff;
    }
    @keyframes splash-turn {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SplashPage implements OnInit {
  static readonly pageName = 'SplashPage';

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly device = inject(DeviceServices);
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    // Clearing an undefined timer does nothing, so a page destroyed before ngOnInit is fine too.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  ngOnInit(): void {
    // Not awaited: the lifetime counts from here, however long the launch screen takes to go.
    void this.device.hideLaunchScreen();
    this.timer = setTimeout(() => this.dismiss(), SPLASH_LIFETIME_MS);
  }

  private dismiss(): void {
    // Looked up when the timer fires, as the host need not be inside the modal yet at
    // construction. Outside a modal closest gives null and nothing is dismissed.
    const modal = this.host.nativeElement.closest('ion-modal') as HTMLIonModalElement | null;
    void modal?.dismiss();
  }
}
