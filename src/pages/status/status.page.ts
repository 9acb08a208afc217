import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { KeptHint } from '../../app/kept-hint';
import { RentStatusEntry, Stored } from '../../providers/records';
import { ResidentData } from '../../providers/resident-data';
import { localNowStamp, longDate, readIsoDate, wallClockDays } from './rent-dates';

@Component({
  selector: 'page-status',
  templateUrl: './status.page.html',
  styleUrl: './status.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, KeptHint],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusPage {
  static readonly pageName = 'StatusPage';

  private readonly rentMonths = inject(ResidentData).rentMonths();
  /** When the data shown is the kept copy, the time it was last current. */
  readonly keptSince = this.rentMonths.keptSince;

  /** Fixed when the page is created: the count does not advance while it stays open. */
  readonly todaydate = localNowStamp();
  // Kept out of the template, whose whitespace handling would fold the double space.
  readonly paidLine = 'Status  : Successful';
  readonly pendingLine = 'Status  : pending';
  /** The resident followed now. */
  get uid(): string {
    return this.rentMonths.uid();
  }
  /** The months, newest first. */
  readonly items = computed<Stored<RentStatusEntry>[]>(() => (this.rentMonths.value() ?? []).map((m) => m.record).reverse());
  /** The move-in date as stored with the newest month. */
  get dateOfJoining(): unknown {
    return this.items()[0]?.Joiningdate;
  }
  private readonly dates = computed(() => {
    const moveIn = readIsoDate(this.dateOfJoining);
    const today = readIsoDate(this.todaydate);
    // Nothing readable to fill in: the band keeps its fixed words only.
    if (!moveIn || !today) return { date: '', days: null };
    return { date: longDate(moveIn), days: wallClockDays(moveIn, today) };
  });
  /** Long move-in date, or '' while unknown or unreadable. */
  readonly date = computed(() => this.dates().date);
  /** Whole days since the move-in, or null while unknown. */
  readonly daysCount = computed<number | null>(() => this.dates().days);
}
