import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal, signal, WritableSignal } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { copyOutline } from 'ionicons/icons';
import { breakPieces } from '../../app/break-pieces';
import { IonBackButton } from '../../app/ionic-elements';
import { KeptHint } from '../../app/kept-hint';
import { SETTINGS } from '../../app/settings';
import { Toasts } from '../../app/toasts';
import { PaymentMethod, Stored } from '../../providers/records';
import { ResidentData } from '../../providers/resident-data';

type Field = keyof PaymentMethod;

/** Look of a tile: plain, or highlighted for the chosen app. */
export type TileLook = '' | 'chosen';

interface Tile {
  name: string;
  picture: string;
  field: Field;
}

const PAYMENT_TILES: Tile[] = [
  { name: 'BHIM', picture: 'assets/img/bhim.png', field: 'bhim' },
  { name: 'PhonePe', picture: 'assets/img/phonepe.png', field: 'phonepe' },
  { name: 'Google Pay', picture: 'assets/img/gpay.png', field: 'googlepay' },
  { name: 'Paytm', picture: 'assets/img/paytm.png', field: 'paytm' },
];

@Component({
  selector: 'page-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon, KeptHint],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaymentPage {
  static readonly pageName = 'PaymentPage';

  private readonly paymentIds = inject(ResidentData).paymentIds();
  /** When the data shown is the kept copy, the time it was last current. */
  readonly keptSince = this.paymentIds.keptSince;
  private readonly toasts = inject(Toasts);

  readonly tiles = PAYMENT_TILES;
  readonly contactUsEmail = SETTINGS.contactUsEmail;

  /** The last record delivered; null until the node arrives, and while it is absent. */
  readonly paymentMethod = computed<Stored<PaymentMethod> | null>(() => this.paymentIds.value() ?? null);
  /** A new delivery shows the BHIM id again; the highlight stays. */
  readonly upiID = linkedSignal(() => {
    const record = this.paymentMethod();
    return record ? text(record.bhim) : 'Loading UPI ID ..';
  });
  /** The id in pieces that may end a line: a narrow screen breaks it after "@" or ".", not mid-word. */
  readonly upiPieces = computed(() => breakPieces(this.upiID()));
  /** Looks of the four tiles, in the order of `tiles`; all plain at first. */
  readonly className1 = signal<TileLook>('');
  readonly className2 = signal<TileLook>('');
  readonly className3 = signal<TileLook>('');
  readonly className4 = signal<TileLook>('');
  readonly looks: readonly WritableSignal<TileLook>[] = [this.className1, this.className2, this.className3, this.className4];
  /** The resident followed now. */
  get uid(): string {
    return this.paymentIds.uid();
  }

  constructor() {
    addIcons({ copyOutline });
  }

  private choose(index: number): void {
    const record = this.paymentMethod();
    // Before the record arrives neither the id nor the highlight may change, or a tile would be
    // marked with no id to show.
    if (!record) return;
    this.upiID.set(text(record[this.tiles[index].field]));
    // Writes every look, which also clears the tile chosen before.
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

  /**
   * Expects an index from 0 to 3; tap(2) runs apcss3, which chooses Google Pay.
   */
  tap(index: number): void {
    [() => this.apcss1(), () => this.apcss2(), () => this.apcss3(), () => this.apcss4()][index]();
  }

  async copyUPI(): Promise<void> {
    // Nothing on offer (not delivered yet, or withdrawn): nothing to copy.
    if (!this.paymentMethod()) return;
    const shown = this.upiID();
    // The toast follows every tap, whether or not the clipboard took the text.
    Clipboard.write({ string: shown }).catch((err) => console.log('copy failed', err));
    await this.toasts.show('Copied !!');
  }
}

/**
 * A missing value becomes an empty string, and a number such as 12 becomes '12'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
