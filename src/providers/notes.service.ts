import { inject, Injectable } from '@angular/core';
import { CloudFacade } from './cloud';
import { localIsoStamp } from './dates';
import { Outbox } from './outbox';
import { Note } from './records';

/** In-memory entry of the notes kept for this run; `id` is the note's key. */
export interface NoteItem {
  id?: string;
  title: string;
  description: string;
  color: string;
  date?: string;
}

/** Creates notes under `user-notes/<uid>`; the list page reads the node itself. */
@Injectable({ providedIn: 'root' })
export class NotesService {
  private readonly cloud = inject(CloudFacade);
  private readonly outbox = inject(Outbox);

  /** When this store was created; each note is stamped with its own creation time. */
  readonly myDate: string = localIsoStamp();
  items: NoteItem[] = [];

  createItem(title: string, description: string, uid: string, color: string): void {
    const { key, record, done } = this.write(title, description, uid, color);
    done.catch((err) => console.log('note write failed', err));
    this.items.push({ id: key, title, description, color, date: record.date });
  }

  createNewNotes(title: string, description: string, uid: string, color: string): Promise<void> {
    return this.write(title, description, uid, color).done;
  }

  getItemById(id: string): NoteItem[] {
    return this.items.filter((item) => item.id === id);
  }

  updateItem(item: NoteItem): void {
    const i = this.items.findIndex((entry) => entry.id === item.id);
    if (i >= 0) this.items[i] = item;
  }

  private write(title: string, description: string, uid: string, color: string) {
    // The key is taken at "users-notes"; the record lands only under "user-notes".
    const key = this.cloud.newPushKey('users-notes');
    const record: Note = { note: title, description, color, date: localIsoStamp() };
    if (!uid) {
      // An empty id would land the note outside any resident's node.
      return { key, record, done: Promise.reject(new Error('no user id for the note')) };
    }
    // Kept on the device until the database has it; a refusal is told by the outbox.
    const done = this.outbox.submit({ kind: 'note', uid, path: '/user-notes/' + uid + '/' + key, record, label: title }).then((outcome) => {
      if (outcome !== 'saved') throw new Error(`note not saved (${outcome})`);
    });
    return { key, record, done };
  }
}
