import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../providers/key-value-store';
import { AppNavigation } from './navigation';

/** The shell's own steps that pages may ask for. */
@Injectable({ providedIn: 'root' })
export class ShellActions {
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(AppNavigation);

  /** The shell's sign-out steps. Does not end the Firebase sign-in. */
  logout(): Promise<void> {
    void this.store.remove('user');
    void this.store.remove('id_token');
    return this.navigation.setRoot('WelcomePage');
  }
}
