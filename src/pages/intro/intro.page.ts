/*
 * Offers two ways out of the introduction slides, both ending in `leave`. That method records
 * `first_time` and makes the welcome page the new root, so the slides are not left behind on the
 * stack.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigation } from '../../app/navigation';
import { SwiperContainer, SwiperSlide } from '../../app/slides';
import { KeyValueStore } from '../../providers/key-value-store';

@Component({
  selector: 'page-intro',
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
  imports: [IonContent, IonButton, SwiperContainer, SwiperSlide],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IntroPage {
  static readonly pageName = 'IntroPage';

  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(AppNavigation);

  skip(): void {
    this.leave();
  }

  finish(): void {
    this.leave();
  }

  /** The write is not awaited: the welcome page comes at once, and a failed write changes nothing on screen. */
  private leave(): void {
    // Nothing awaits this promise, so the `catch` is what keeps a failed write from becoming an
    // unhandled rejection.
    this.store.set('first_time', 'done').catch((err) => console.log('first_time not stored', err));
    void this.navigation.setRoot('WelcomePage');
  }
}
