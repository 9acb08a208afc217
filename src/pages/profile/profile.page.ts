import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { errorMessage } from '../../app/errors';
import { KeptHint } from '../../app/kept-hint';
import { AppNavigation } from '../../app/navigation';
import { PageOverlays } from '../../app/overlays';
import { ShellActions } from '../../app/shell-actions';
import { Toasts } from '../../app/toasts';
import { CloudFacade, Unsubscribe } from '../../providers/cloud';
import { FirebaseService, profilePicPath, UPLOAD_TIMED_OUT } from '../../providers/firebase.service';
import { KeptCopies } from '../../providers/kept-copy';
import { KeyValueStore } from '../../providers/key-value-store';
import { PushTokenRemovals } from '../../providers/push-token-removals';
import { Stored, UserDetails } from '../../providers/records';
import { ResidentData } from '../../providers/resident-data';

export const DEFAULT_PHOTO = 'assets/img/user.png';
export const UPLOAD_DONE = 'Image was updated successfully';
export const UPLOAD_FAILED = 'Could not update the picture. Please try another image.';
export const UPLOAD_NO_CONNECTION = 'Could not upload the picture. Please check your internet connection.';
/** Storage codes of an upload that the connection failed, not the picture. */
const CONNECTION_FAILURES = new Set([UPLOAD_TIMED_OUT, 'storage/retry-limit-exceeded']);
/** How long sign-out waits for the token entry to go before it ends the sign-in anyway. */
const TOKEN_REMOVAL_WAIT_MS = 3000;

@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonButton, KeptHint],
  providers: [PageOverlays],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit, OnDestroy {
  static readonly pageName = 'ProfilePage';

  private readonly host = inject(ElementRef);
  private readonly cloud = inject(CloudFacade);
  private readonly residentData = inject(ResidentData);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(AppNavigation);
  private readonly shell = inject(ShellActions);
  private readonly firebase = inject(FirebaseService);
  private readonly pushRemovals = inject(PushTokenRemovals);
  private readonly keptCopies = inject(KeptCopies);
  private readonly actionSheets = inject(ActionSheetController);
  /** The photo sheet closes with the page. */
  private readonly overlays = inject(PageOverlays);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(Toasts);

  readonly myphoto = signal(DEFAULT_PHOTO);
  uid = '';
  /** Absent until read; null when the record does not exist. */
  readonly myData = signal<Stored<UserDetails> | null | undefined>(undefined);
  /** When `myData` is the kept copy, the time it was last current. */
  readonly keptSince = signal<number | null>(null);
  /** The three lines, or null while there is nothing to show. */
  readonly lines = computed(() => {
    const d = this.myData();
    if (!d || Object.keys(d).length === 0) return null;
    return [d.name, d.email, d.phone].map((v) => (v === undefined || v === null ? '' : String(v)));
  });

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');
  private stopAuth?: Unsubscribe;
  /**
   * Guards against a report that still arrives after the page is gone, which could otherwise start
   * reads or change the tab's root.
   */
  private destroyed = false;

  ngOnInit(): void {
    this.stopAuth = this.cloud.onAuthState(
      (user) => {
        if (this.destroyed) return;
        if (user) {
          // Set before the reads start, because getProfilePic takes the uid from this field.
          this.uid = user.uid;
          void this.getUserDetails(user.uid);
          void this.getProfilePic();
        } else {
          this.navigation.setRootIn(this.host, 'WelcomePage').catch((err) => console.log(err));
        }
      },
      (err) => console.log(err),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopAuth?.();
  }

  async getUserDetails(uid: string): Promise<void> {
    await this.residentData.profileWithKept(uid, (record, keptSince) => {
      this.myData.set(record);
      this.keptSince.set(keptSince);
    });
  }

  async logout(): Promise<void> {
    const uid = this.uid;
    await this.shell.logout();
    // Remove this phone's push entry while still signed in: the rules let only the resident do it.
    // What cannot be done in time (offline) is remembered and finished through the backend.
    try {
      const token = await this.store.get('fcm_token');
      if (uid) await this.pushRemovals.atSignOut(token === null ? null : String(token), uid, TOKEN_REMOVAL_WAIT_MS);
    } catch (err) {
      console.log('removing the push token failed', errorMessage(err));
    }
    try {
      await this.cloud.signOut();
    } catch (err) {
      console.log('sign-out failed', err);
    }
    // Whoever signs in next on this device sees nothing of this resident.
    await this.keptCopies.clear();
    void this.pushRemovals.completePending().catch((err) => console.log('push token removal failed', err));
  }

  async selectImage(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Set Profile Picture',
      buttons: [
        { text: 'Select from gallery', handler: () => void this.takePhoto() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await this.overlays.present(sheet);
  }

  /** Lets the resident pick a picture: the photo picker on a phone, a file chooser on the web. */
  async takePhoto(): Promise<void> {
    // No picker for a page that is gone.
    if (this.destroyed) return;
    if (!Capacitor.isNativePlatform()) {
      this.fileInput()?.nativeElement.click();
      return;
    }
    try {
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1 });
      const picked = results[0]?.webPath;
      if (picked) await this.uploadImageToFirebase(picked);
    } catch (err) {
      // Closing the picker without a choice lands here too.
      console.log('no picture picked', errorMessage(err));
    }
  }

  onFilePicked(event: Event): void {
    const input = event.target as HTMLInputElement;
    // Taken before the input is cleared, since clearing also empties its file list.
    const file = input.files?.[0];
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    if (file) void this.uploadImageToFirebase(file);
  }

  async uploadImageToFirebase(image: Blob | string): Promise<void> {
    const loading = await this.loadings.create({ message: 'Uploading..' });
    await loading.present();
    try {
      if (!this.uid) throw new Error('no signed-in resident');
      await this.firebase.uploadImageToFirebase(image, this.uid);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      console.log('picture upload failed', typeof code === 'string' ? code : errorMessage(err));
      await loading.dismiss();
      void this.toasts.show(typeof code === 'string' && CONNECTION_FAILURES.has(code) ? UPLOAD_NO_CONNECTION : UPLOAD_FAILED);
      return;
    }
    await loading.dismiss();
    void this.toasts.show(UPLOAD_DONE);
    await this.getProfilePic();
  }

  /**
   * On failure the picture on screen stays: the default at first, or the last one loaded.
   */
  async getProfilePic(): Promise<void> {
    if (!this.uid) return;
    try {
      const url = await this.cloud.downloadURL(profilePicPath(this.uid));
      // Not awaited, so the picture appears without waiting for the store.
      void this.store.set('user_pic', url);
      this.myphoto.set(url);
    } catch (err) {
      console.log('no profile picture', (err as { code?: string })?.code ?? err);
    }
  }
}
