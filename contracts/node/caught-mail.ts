import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The local mail catcher keeps each mail as `<id>.json` in its folder, written then renamed into place. */

/** One caught mail, as `listMails` returns it. */
export interface CaughtMail {
  /** File name without `.json`; sorts in the order of arrival. */
  id: string;
  /** The From header as text, e.g. `Habiro <no-reply@habiro.local>`. */
  from: string;
  /** Every address of the To header. */
  to: string[];
  subject: string;
  text: string;
  /** The HTML part, or the empty text when the mail has none. */
  html: string;
  /** The Date header (ISO-8601), or the arrival time when it has none. */
  date: string;
  /** When the catcher received it (ISO-8601). */
  receivedAt: string;
  /** What the SMTP client gave in MAIL FROM / RCPT TO. */
  envelope: { from: string; to: string[] };
}

/** Every mail caught under `dataDir`, oldest first; an absent folder gives none. */
export function listMails(dataDir: string): CaughtMail[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const mails: CaughtMail[] = [];
  for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
    try {
      mails.push(JSON.parse(readFileSync(join(dataDir, name), 'utf8')) as CaughtMail);
    } catch {
      // A file that is not a caught mail is skipped, not fatal.
    }
  }
  return mails;
}
