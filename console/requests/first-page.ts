import { readInboxEntry, type InboxEntry } from '../../contracts/inbox';
import type { ConsoleCloud, Unsubscribe } from '../cloud/console-cloud';
import { CONSOLE_PATHS } from '../cloud/paths';
import { compareRows, entryRow, userName, type RequestRow } from './inbox';

/** Entries of the index read for the first page: a page of the size it opens with. */
export const FIRST_ENTRIES = 25;

/**
 * The inbox's first page, from the index of requests across residents: its last entries
 * and the names of their residents alone, until every request and resident is read.
 */
export class FirstPage {
  private readonly entries = new Map<string, InboxEntry>();
  /** `users/<uid>` as answered, for the uids of the entries. */
  private readonly users = new Map<string, unknown>();
  private readonly userStops = new Map<string, Unsubscribe>();
  private stopIndex: Unsubscribe = () => {};
  private indexAnswered = false;
  private told = false;

  /**
   * `changed` after each change of what `rows` gives; `ready` once, when the index and the
   * names of its residents have answered (also when the index is refused: the page then waits for every request).
   */
  constructor(
    private readonly cloud: ConsoleCloud,
    private readonly changed: () => void,
    private readonly ready: () => void,
  ) {}

  start(): void {
    const set = (id: string, v: unknown) => {
      const e = v === null ? null : readInboxEntry(id, v);
      if (e) {
        this.entries.set(id, e);
        this.watchUser(e.uid);
      } else this.entries.delete(id);
      this.changed();
    };
    this.stopIndex = this.cloud.watchLast(
      CONSOLE_PATHS.inbox,
      'order',
      FIRST_ENTRIES,
      { added: set, changed: set, removed: (id) => set(id, null), ready: () => this.answered() },
      // An index the database keeps from the console (rules of before it) only costs the wait.
      () => this.answered(),
    );
  }

  private answered(): void {
    this.indexAnswered = true;
    this.check();
  }

  private watchUser(uid: string): void {
    if (this.userStops.has(uid)) return;
    const got = (v: unknown) => {
      this.users.set(uid, v);
      this.changed();
      this.check();
    };
    this.userStops.set(
      uid,
      this.cloud.watch(CONSOLE_PATHS.user(uid), got, () => got(null)),
    );
  }

  private get complete(): boolean {
    if (!this.indexAnswered) return false;
    for (const uid of this.userStops.keys()) if (!this.users.has(uid)) return false;
    return true;
  }

  private check(): void {
    if (this.told || !this.complete) return;
    this.told = true;
    this.ready();
  }

  /** The first page's rows, sorted; none until the names are there, so no row shows a uid for a moment. */
  rows(): RequestRow[] {
    if (!this.complete) return [];
    return [...this.entries.values()].map((e) => entryRow(e, userName(this.users.get(e.uid), e.uid))).sort(compareRows);
  }

  /** The entries read, as they were read. */
  get seen(): ReadonlyMap<string, InboxEntry> {
    return this.entries;
  }

  stop(): void {
    this.stopIndex();
    this.stopIndex = () => {};
    for (const s of this.userStops.values()) s();
    this.userStops.clear();
  }
}
