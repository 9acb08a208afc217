import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit, signal, WritableSignal } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { copyOutline } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';
import { SETTINGS } from '../../app/settings';
import { CloudFacade, Unsubscribe } from '../../providers/cloud';
import { PaymentMethod } from '../../providers/records';
import { followResident } from '../../providers/resident-node';

type Field = keyof PaymentMethod;

/** Look of a tile: plain, or highlighted for the chosen app. */
export type TileLook = '' | 'chosen';

interface Tile {
  name: string;
  picture: string;
  field: Field;
}

export const PAYMENT_TILES: Tile[] = [
  { name: 'BHIM', picture: 'assets/img/bhim.png', field: 'bhim' },
  { name: 'PhonePe', picture: 'assets/img/phonepe.png', field: 'phonepe' },
  { name: 'Google Pay', picture: 'assets/img/gpay.png', field: 'googlepay' },
  { name: 'Paytm', picture: 'assets/img/paytm.png', field: 'paytm' },
];

@Component({
  selector: 'page-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaymentPage implements OnInit, OnDestroy {
  static readonly pageName = 'PaymentPage';

  private readonly cloud = inject(CloudFacade);
  private readonly toasts = inject(ToastController);

  readonly tiles = PAYMENT_TILES;
  readonly contactUsEmail = SETTINGS.contactUsEmail;

  /** The last record delivered; null until the node arrives. */
  readonly paymentMethod = signal<PaymentMethod | null>(null);
  readonly upiID = signal('Loading UPI ID ..');
  /** Looks of the four tiles, in the order of `tiles`; all plain at first. */
  readonly className1 = signal<TileLook>('');
  readonly className2 = signal<TileLook>('');
  readonly className3 = signal<TileLook>('');
  readonly className4 = signal<TileLook>('');
  readonly looks: readonly WritableSignal<TileLook>[] = [this.className1, this.className2, this.className3, this.className4];
  uid = '';

  private stop?: Unsubscribe;

  constructor() {
    addIcons({ copyOutline });
  }

  ngOnInit(): void {
    // The node is the same for every resident; only a signed-in one may read it.
    this.stop = followResident(this.cloud, (uid) => {
      this.uid = uid;
      return this.getAllPaymentMethods();
    });
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  getAllPaymentMethods(): Unsubscribe {
    return this.cloud.listen('payment-methods', (snap) => {
      console.log(snap.value);
      if (!snap.exists) return;
      const record = (snap.value ?? {}) as PaymentMethod;
      this.paymentMethod.set(record);
      // A new delivery shows the BHIM id again; the highlight stays.
      this.upiID.set(text(record.bhim));
    });
  }

  private choose(index: number): void {
    const record = this.paymentMethod();
    if (!record) return;
    this.upiID.set(text(record[this.tiles[index].field]));
    this.looks.forEach((look, i) => look.set(i === index ? 'chosen' : ''));
  }

  apcss1(): void {
    this.choose(0);
  }
  apcss2(): void {
    this.choose(1);
  }
  apcss3(): void {
    this.choose(2);
  }
  apcss4(): void {
    this.choose(3);
  }

  tap(index: number): void {
    [() => this.apcss1(), () => this.apcss2(), () => this.apcss3(), () => this.apcss4()][index]();
  }

  async copyUPI(): Promise<void> {
    const shown = this.upiID();
    // The toast follows every tap, whether or not the clipboard took the text.
    Clipboard.write({ string: shown }).catch((err) => console.log('copy failed', err));
    const toast = await this.toasts.create({ message: 'Copied !!', duration: 3000, position: 'bottom' });
    await toast.present();
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
