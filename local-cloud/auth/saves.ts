import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Saved accounts: one export folder per save, and `current` naming the last complete one. */
const SAVED_DIR = 'saved';
const CURRENT = 'current';
/** Where earlier versions kept the accounts (exported at a clean stop only). */
const LEGACY_SAVED = 'accounts';
const EXPORT_METADATA = 'firebase-export-metadata.json';

/** The folder of the last complete save, or null when nothing was saved yet. */
export function currentSave(workDir: string): string | null {
  try {
    const name = readFileSync(join(workDir, SAVED_DIR, CURRENT), 'utf8').trim();
    const dir = join(workDir, SAVED_DIR, name);
    if (/^[\w-]+$/.test(name) && existsSync(join(dir, EXPORT_METADATA))) return dir;
  } catch {
    // none yet
  }
  const legacy = join(workDir, LEGACY_SAVED);
  return existsSync(join(legacy, EXPORT_METADATA)) ? legacy : null;
}

/** Removes what a save cut short by a crash left: the CLI's temp folders, saves not current. */
export function removeSaveLeftovers(workDir: string): void {
  for (const entry of readdirSync(workDir)) {
    if (entry.startsWith('firebase-export-')) rmSync(join(workDir, entry), { recursive: true, force: true });
  }
  const saved = join(workDir, SAVED_DIR);
  if (!existsSync(saved)) return;
  const current = currentSave(workDir);
  for (const entry of readdirSync(saved)) {
    const path = join(saved, entry);
    if (entry !== CURRENT && path !== current) rmSync(path, { recursive: true, force: true });
  }
}

/** The accounts in the last save of an emulator's folder (what a restart will import). */
export function savedAccounts(workDir: string): { localId: string; email?: string }[] {
  const dir = currentSave(workDir);
  if (!dir) return [];
  try {
    const body = JSON.parse(readFileSync(join(dir, 'auth_export', 'accounts.json'), 'utf8')) as {
      users?: { localId: string; email?: string }[];
    };
    return body.users ?? [];
  } catch {
    return [];
  }
}

/**
 * The emulator's import makes every account anew, with `validSince` set to the time of the
 * import: every ID token issued before the restart would then be refused (TOKEN_EXPIRED) and
 * each resident signed out. Its privileged update takes `validSince` as given, so the saved
 * value is put back; refresh tokens name only the account, so they outlive a restart as is.
 */
export async function restoreValidSince(url: string, projectId: string, saveDir: string): Promise<void> {
  let users: { localId?: unknown; validSince?: unknown }[];
  try {
    const body = JSON.parse(readFileSync(join(saveDir, 'auth_export', 'accounts.json'), 'utf8')) as { users?: unknown };
    users = Array.isArray(body.users) ? (body.users as typeof users) : [];
  } catch {
    return;
  }
  for (const user of users) {
    if (typeof user?.localId !== 'string' || typeof user.validSince !== 'string' || !/^\d+$/.test(user.validSince)) continue;
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: user.localId, validSince: user.validSince }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`could not keep the sessions of account ${user.localId}: the emulator answered ${res.status}`);
  }
}

export interface SaverOptions {
  workDir: string;
  /** The emulator's address, and its hub's port (which exports). */
  url: string;
  hubPort: number;
  projectId: string;
  saveEveryMs: number;
  /** True once the emulator has ended: nothing is saved any more. */
  ended: () => boolean;
}

/**
 * Saving: the accounts are read every `saveEveryMs`; a change is exported through the
 * hub into a new folder, and `current` is switched to it only once it is complete, so a
 * kill -9 at any moment leaves the last complete save in place.
 */
export class AccountSaver {
  private readonly savedDir: string;
  private seq = 0;
  private savedPrint: string | null = null;
  private saving: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(private readonly o: SaverOptions) {
    this.savedDir = join(o.workDir, SAVED_DIR);
  }

  /** What was imported is saved already; with nothing saved yet, an empty emulator needs no save. */
  async start(): Promise<void> {
    this.savedPrint = await this.fingerprint().catch(() => null);
    this.schedule();
  }

  /** Asked by a tool that changed an account: save now. While a save runs, the next look follows it. */
  readonly saveNow = (): void => {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.saving = this.saveIfChanged().finally(() => this.schedule());
  };

  /** Ends the looks, after a last one. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.saving;
    await this.saveIfChanged();
  }

  private schedule(): void {
    if (this.stopping || this.o.ended()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saving = this.saveIfChanged().finally(() => this.schedule());
    }, this.o.saveEveryMs);
    this.timer.unref();
  }

  private async saveIfChanged(): Promise<void> {
    if (this.o.ended()) return;
    try {
      const print = await this.fingerprint();
      if (print === this.savedPrint) return;
      await this.exportAccounts();
      this.savedPrint = print;
    } catch (err) {
      if (!this.o.ended()) console.error(`could not save the Auth emulator's accounts: ${(err as Error).message}`);
    }
  }

  private async fingerprint(): Promise<string> {
    const { url, projectId } = this.o;
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`, {
      headers: { Authorization: 'Bearer owner' },
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`listing the accounts answered ${res.status}`);
    const users = (((await res.json()) as { users?: Record<string, unknown>[] }).users ?? [])
      // A sign-in changes these alone; it is no change worth a save.
      .map(({ lastLoginAt: _l, lastRefreshAt: _r, ...rest }) => rest)
      .sort((a, b) => String(a.localId).localeCompare(String(b.localId)));
    return createHash('sha256').update(JSON.stringify(users)).digest('hex');
  }

  private async exportAccounts(): Promise<void> {
    const { savedDir } = this;
    const name = `${Date.now()}-${this.seq++}`;
    mkdirSync(savedDir, { recursive: true });
    const res = await fetch(`http://127.0.0.1:${this.o.hubPort}/_admin/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: join(savedDir, name), initiatedBy: 'stack' }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`the export answered ${res.status}`);
    if (!existsSync(join(savedDir, name, EXPORT_METADATA))) throw new Error('the export wrote no metadata');
    const pointer = join(savedDir, CURRENT);
    writeFileSync(`${pointer}.tmp`, name);
    renameSync(`${pointer}.tmp`, pointer);
    removeSaveLeftovers(this.o.workDir);
    rmSync(join(this.o.workDir, LEGACY_SAVED), { recursive: true, force: true });
  }
}
