import { Injectable } from '@angular/core';

/** Push-message registration. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  /** Starts the registration; called once by the shell at start, not awaited. */
  notificationSetup(): void {}
}
