import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { Running } from '../config.js';
import type { CaughtMail } from '../../contracts/node/caught-mail.js';

export { listMails, type CaughtMail } from '../../contracts/node/caught-mail.js';

export interface MailCatcherOptions {
  port: number;
  dataDir: string;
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
  // The sockets by their client's port (loopback only), to end the one sending an over-size mail.
  const sockets = new Map<number, Socket>();
  /**
   * SMTP answers DATA only after its end; a mail already past the limit is refused at once
   * and its connection closed, so that the rest of it is never read.
   */
  const refuseOverSize = (remotePort: number) => {
    const socket = sockets.get(remotePort);
    if (!socket) return;
    socket.end(`552 5.3.4 Error: message exceeds fixed maximum message size of ${MAX_MAIL_BYTES} bytes\r\n`);
    setTimeout(() => socket.destroy(), 200).unref();
  };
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
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      stream.on('data', (chunk: Buffer) => {
        if (refused) return;
        size += chunk.length;
        if (size > MAX_MAIL_BYTES) {
          refused = true;
          chunks.length = 0;
          refuseOverSize(session.remotePort);
          return;
        }
        chunks.push(chunk);
      });
      stream.once('error', (err) => {
        if (!refused) cb(err);
        refused = true;
      });
      stream.once('end', () => {
        if (refused) return;
        if (stream.sizeExceeded) {
          const err = new Error('Message too big') as Error & { responseCode: number };
          err.responseCode = 552;
          return cb(err);
        }
        parse(Buffer.concat(chunks), session, cb);
      });
    },
  });
  const parse = (raw: Buffer, session: SMTPServerSession, cb: (err?: Error | null) => void) => {
    simpleParser(raw)
      .then((mail) => {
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
  };
  server.server.on('connection', (socket: Socket) => {
    const port = socket.remotePort;
    if (port === undefined) return;
    sockets.set(port, socket);
    socket.once('close', () => {
      if (sockets.get(port) === socket) sockets.delete(port);
    });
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
