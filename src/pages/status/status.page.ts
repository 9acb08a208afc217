import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { CloudFacade, Unsubscribe } from '../../providers/cloud';
import { RentStatusEntry } from '../../providers/records';
import { followResident } from '../../providers/resident-node';
import { localNowStamp, longDate, readIsoDate, wallClockDays } from './rent-dates';

@Component({
  selector: 'page-status',
  templateUrl: './status.page.html',
  styleUrl: './status.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusPage implements OnInit, OnDestroy {
  static readonly pageName = 'StatusPage';

  private readonly cloud = inject(CloudFacade);

  /** Fixed when the page is created: the count does not advance while it stays open. */
  readonly todaydate = localNowStamp();
  // Kept out of the template, whose whitespace handling would fold the double space.
  readonly paidLine = 'Status  : Successful';
  readonly pendingLine = 'Status  : pending';
  uid = '';
  readonly items = signal<RentStatusEntry[]>([]);
  dateOfJoining: unknown = undefined;
  /** Long move-in date, or '' while unknown or unreadable. */
  readonly date = signal('');
  /** Whole days since the move-in, or null while unknown. */
  readonly daysCount = signal<number | null>(null);

  private stop?: Unsubscribe;

  ngOnInit(): void {
    this.stop = followResident(this.cloud, (uid) => {
      this.uid = uid;
      return this.getAll(uid);
    });
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  getAll(uid: string): Unsubscribe {
    return this.cloud.listen('payment-status/' + uid, (snap) => {
      console.log(snap.value);
      const entries = snap.children.map((c) => (c.value ?? {}) as RentStatusEntry).reverse();
      this.items.set(entries);
      console.log(entries);
      this.dateOfJoining = entries[0]?.Joiningdate;
      this.setAllDates();
    });
  }

  setAllDates(): void {
    const moveIn = readIsoDate(this.dateOfJoining);
    const today = readIsoDate(this.todaydate);
    if (!moveIn || !today) {
      // Nothing readable to fill in: the band keeps its fixed words only.
      this.date.set('');
      this.daysCount.set(null);
      return;
    }
    this.date.set(longDate(moveIn));
    this.daysCount.set(wallClockDays(moveIn, today));
  }
}
