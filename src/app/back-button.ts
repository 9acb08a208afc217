import { Injectable } from '@angular/core';

/** The hardware back button's routing: one handler that replaces the default. */
@Injectable({ providedIn: 'root' })
export class BackButtonRouting {
  /** Installs the routing; called once by the shell at start. */
  backButtonOps(): void {}
}
