/*
 * Signs a resident in with e-mail and password, or requests a reset mail through an alert. The
 * field handlers fill two signals that login() reads at the start of an attempt, and signInClicked
 * lets one attempt run at a time. On success login() starts three store writes and then makes the
 * home page the root; on failure the error's code selects a toast or silence. forgotPass() only
 * shows the alert, whose handler hands the typed address to sendReset().
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';
import { AppNavigation } from '../../app/navigation';
import { Toasts } from '../../app/toasts';
import { CloudFacade } from '../../providers/cloud';
import { KeyValueStore } from '../../providers/key-value-store';

const NO_CONNECTION = 'Could not connect. Please check your internet connection.';

/** Toasts for the sign-in failures the resident must know about; other codes stay silent. */
const SIGN_IN_ERRORS: ReadonlyMap<string, string> = new Map([
  ['auth/wrong-password', 'Wrong Password.'],
  // Projects with e-mail enumeration protection answer this for a wrong password
  // (and for an unknown address) instead of the two codes above and below.
  ['auth/invalid-credential', 'Wrong Password.'],
  ['auth/invalid-email', 'Please use valid email.'],
  ['auth/user-not-found', 'No user found with this email.'],
  // Offline, or the sign-in service unreachable: silence here would read as nothing having happened.
  ['auth/network-request-failed', NO_CONNECTION],
]);

/**
 * Exported, like the three texts below, so that the spec compares against the same constants.
 */
export const EMPTY_FIELDS = 'Please enter valid username and password.';
export const RESET_SENT = 'Email was sent successfully';
export const RESET_NO_ADDRESS = 'Please enter your email address.';
export const RESET_FAILED = 'Could not send the reset email. Please check the address and try again.';

/**
 * The changing state is held in signals, so OnPush still redraws when login() alters it after an
 * await.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  // The alert lives outside the page; its rule is scoped by its own class.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  static readonly pageName = 'LoginPage';

  private readonly cloud = inject(CloudFacade);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(AppNavigation);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(AlertController);

  /** Absent until the field is first edited. */
  readonly email = signal<string | undefined>(undefined);
  /** Lives only here: never stored, never logged. */
  readonly passwords = signal<string | undefined>(undefined);
  /**
   * True from the start of an attempt until it ends, whatever the outcome. login() tests and sets
   * it before its first await, so two quick taps cannot both get through.
   */
  readonly signInClicked = signal(false);

  constructor() {
    // Registers the drawing under its icon name, so ion-icon can show it without fetching an SVG
    // file.
    addIcons({ logInOutline });
  }

  /**
   * Null and undefined become '', so once edited the signal holds a string; login() treats '' and
   * the initial undefined alike.
   */
  onEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
  }

  onPassword(value: string | null | undefined): void {
    this.passwords.set(value ?? '');
  }

  /**
   * A rejected sign-in ends in the catch block and is not passed on to the caller; the page stays
   * open with both fields intact.
   */
  async login(): Promise<void> {
    if (this.signInClicked()) return;
    this.signInClicked.set(true);
    const email = this.email();
    const password = this.passwords();
    // Taken as typed: a field of spaces counts as filled.
    if (!email || !password) {
      void this.toasts.show(EMPTY_FIELDS);
      // Released by hand because this return comes before the try block, whose finally does it on
      // the other paths.
      this.signInClicked.set(false);
      return;
    }
    try {
      const user = await this.cloud.signIn(email, password);
      // The writes are started in this order but not awaited, so navigation does not wait for the
      // store. An account without a provider entry stores null.
      void this.store.set('uData', user.providerData[0] ?? null);
      void this.store.set('email', user.email);
      void this.store.set('uid', user.uid);
      void this.navigation.setRoot('HomePage');
    } catch (err) {
      // Anything can be thrown, so only a string counts as a code: null, a plain Error or { code:
      // 42 } is logged as 'unknown' and shows no toast.
      const code = (err as { code?: unknown } | null)?.code;
      console.log('sign-in failed', typeof code === 'string' ? code : 'unknown');
      const text = typeof code === 'string' ? SIGN_IN_ERRORS.get(code) : undefined;
      if (text) void this.toasts.show(text);
    } finally {
      this.signInClicked.set(false);
    }
  }

  /**
   * Resolves once the alert is presented; the reset request starts later, when the button is
   * pressed.
   */
  async forgotPass(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Forgot Password?',
      message: 'Enter email linked to your account.',
      cssClass: 'forgot-pass-alert',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email' }],
      buttons: [
        {
          text: 'Send',
          // Returns nothing, so Ionic closes the alert at once and the outcome is told by a toast.
          handler: (data: { email?: string } | undefined) => {
            void this.sendReset(data?.email ?? '');
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Shows one toast per call: no address, failure or success. The early returns keep the success
   * text from following another one.
   */
  private async sendReset(address: string): Promise<void> {
    if (!address) {
      void this.toasts.show(RESET_NO_ADDRESS);
      return;
    }
    try {
      await this.cloud.sendPasswordReset(address);
    } catch (err) {
      console.log('password reset failed', (err as { code?: unknown } | null)?.code ?? 'unknown');
      void this.toasts.show(RESET_FAILED);
      return;
    }
    // The options move this toast from the default bottom to the top; the cancel role lets "OK"
    // simply dismiss it.
    await this.toasts.show(RESET_SENT, { position: 'top', buttons: [{ text: 'OK', role: 'cancel' }] });
  }
}
