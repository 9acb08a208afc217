import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NoteItem, NotesService } from '../../providers/notes.service';

/** Edit form for a note of the in-memory list. Nothing opens this page yet. */
@Component({
  selector: 'page-update-todo',
  templateUrl: './update-todo.page.html',
  styleUrl: './update-todo.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateTodoPage {
  static readonly pageName = 'UpdateTodoPage';

  private readonly notes = inject(NotesService);

  /** The note to edit; nothing sets it. */
  readonly item = signal<NoteItem | undefined>(undefined);
  /** Built by nothing until an item is given. */
  edit_item_form?: FormGroup<{ title: FormControl<string>; description: FormControl<string> }>;

  /** Builds the form for a note (the one way to give the page an item). */
  edit(item: NoteItem): void {
    this.edit_item_form = new FormGroup({
      title: new FormControl(item.title, { nonNullable: true, validators: [Validators.required] }),
      description: new FormControl(item.description, { nonNullable: true, validators: [Validators.required] }),
    });
    this.item.set(item);
  }

  updateItem(value: { title: string; description: string }): void {
    const item = this.item();
    if (!item) return;
    this.notes.updateItem({ ...item, id: item.id, title: value.title, description: value.description });
    this.goBack();
  }

  goBack(): void {}
}
