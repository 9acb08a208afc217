import { inject, Injectable } from '@angular/core';
import { format } from 'date-fns';
import { CloudFacade } from './cloud';
import { Note } from './records';

/** In-memory entry of the notes kept for this run; `id` is the note's key. */
export interface NoteItem {
  id?: string;
  title: string;
  description: string;
  color: string;
  date?: string;
}

/** Local time with offset, to the second: 2018-03-05T15:07:12+05:30. */
function localStamp(at: Date = new Date()): string {
  // `xxx` writes +00:00 for UTC, never "Z".
  return format(at, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/** Creates notes under `user-notes/<uid>`; the list page reads the node itself. */
@Injectable({ providedIn: 'root' })
export class NotesService {
  private readonly cloud = inject(CloudFacade);

  /** When this store was created; each note is stamped with its own creation time. */
  readonly myDate: string = localStamp();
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
    const record: Note = { note: title, description, color, date: localStamp() };
    const done = this.cloud.updateRoot({ ['/user-notes/' + uid + '/' + key]: record });
    return { key, record, done };
  }
}
