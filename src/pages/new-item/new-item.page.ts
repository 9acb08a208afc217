import { ChangeDetectionStrategy, Component, ElementRef, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { AppNavigation } from '../../app/navigation';
import { Toasts } from '../../app/toasts';
import { CloudFacade, Unsubscribe } from '../../providers/cloud';
import { NotesService } from '../../providers/notes.service';
import { LIMITS, NOTE_COLORS } from '../../providers/records';

@Component({
  selector: 'page-new-item',
  templateUrl: './new-item.page.html',
  styleUrl: './new-item.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewItemPage implements OnInit, OnDestroy {
  static readonly pageName = 'NewItemPage';

  private readonly cloud = inject(CloudFacade);
  private readonly notes = inject(NotesService);
  private readonly navigation = inject(AppNavigation);
  private readonly toasts = inject(Toasts);
  private readonly host = inject(ElementRef);

  readonly palette = NOTE_COLORS;
  readonly limits = LIMITS;
  readonly color = signal<string>('white');
  readonly titleColor = signal<'black' | 'white'>('black');
  uid = '';

  readonly new_item_form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.note)] }),
    description: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly myInput = viewChild<ElementRef<HTMLTextAreaElement>>('myInput');

  private stopAuth?: Unsubscribe;
  /** Set by the first "Create": the page stores one note and closes once. */
  private creating = false;

  ngOnInit(): void {
    this.stopAuth = this.cloud.onAuthState((user) => {
      if (user) this.uid = user.uid;
      else console.log('error');
    });
  }

  ngOnDestroy(): void {
    this.stopAuth?.();
  }

  colorChange(value: string): void {
    this.color.set(value);
    this.titleColor.set('white');
  }

  colorChangewhite(value: string): void {
    this.color.set(value);
    this.titleColor.set('black');
  }

  pick(value: string): void {
    if (value === 'white') this.colorChangewhite(value);
    else this.colorChange(value);
  }

  resize(): void {
    const box = this.myInput()?.nativeElement;
    if (!box) return;
    box.style.height = 'auto';
    // The box is border-box sized: its height takes the content, the padding and the border.
    box.style.height = box.scrollHeight + (box.offsetHeight - box.clientHeight) + 'px';
  }

  /** Submits whatever the fields hold, once per page; the form's validity is not consulted. */
  async createItem(value: { title?: string; description?: string }): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    // The sign-in may have ended since the page opened (in another tab, say).
    if (!(await this.cloud.signedInAs(this.uid))) {
      this.creating = false;
      // Without a user id the note would be written nowhere the resident can see it.
      await this.toasts.show('You are not signed in. The note was not saved.');
      return;
    }
    this.notes.createItem(value.title ?? '', value.description ?? '', this.uid, this.color());
    this.new_item_form.reset();
    void this.navigation.pop(this.host);
  }
}
