import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { Running } from '../config.js';

export interface MailCatcherOptions {
  port: number;
  dataDir: string;
}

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

const MAX_MAIL_BYTES = 10 * 1024 * 1024;

function addresses(field: AddressObject | AddressObject[] | undefined): string[] {
  if (!field) return [];
  const list = Array.isArray(field) ? field : [field];
  return list.flatMap((a) => a.value.map((v) => v.address ?? '').filter(Boolean));
}

/** A local SMTP server that accepts every mail and keeps it as one JSON file under `dataDir`. */
export async function startMailCatcher(opts: MailCatcherOptions): Promise<Running> {
  mkdirSync(opts.dataDir, { recursive: true });
  let seq = 0;
  const server = new SMTPServer({
    authOptional: true,
    // Loopback only, so plain-text AUTH is acceptable; any credentials are taken.
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    size: MAX_MAIL_BYTES,
    logger: false,
    banner: 'habiro local mail catcher',
    closeTimeout: 2000,
    onAuth(auth, _session, cb) {
      cb(null, { user: auth.username ?? 'local' });
    },
    onData(stream, session, cb) {
      simpleParser(stream)
        .then((mail) => {
          if (stream.sizeExceeded) {
            const err = new Error('Message too big') as Error & { responseCode: number };
            err.responseCode = 552;
            return cb(err);
          }
          const now = new Date();
          const record: CaughtMail = {
            id: `${now.getTime().toString().padStart(15, '0')}-${process.pid}-${String(seq++).padStart(6, '0')}`,
            from: mail.from?.text ?? '',
            to: addresses(mail.to),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
            date: (mail.date ?? now).toISOString(),
            receivedAt: now.toISOString(),
            envelope: {
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((r) => r.address),
            },
          };
          // Write then rename, so a reader never sees half a file.
          const file = join(opts.dataDir, `${record.id}.json`);
          writeFileSync(`${file}.tmp`, JSON.stringify(record, null, 2));
          renameSync(`${file}.tmp`, file);
          cb();
        })
        .catch((err: Error) => cb(err));
    },
  });
  server.on('error', () => {
    // Client-side errors (dropped connections) are not the catcher's concern.
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.server.once('error', onError);
    server.listen(opts.port, '127.0.0.1', () => {
      server.server.off('error', onError);
      resolve();
    });
  });
  return {
    name: 'mail',
    url: `smtp://127.0.0.1:${opts.port}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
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
