/*
 * Runs one catcher on a free loopback port and drives it both through nodemailer and over raw
 * sockets, then reads the caught mails back from its folder instead of over SMTP. The catcher and
 * the folder are shared, so the order of the tests matters: mails of one test are still there for
 * the next, which either expects them or counts from a `before` value. The later tests feed it
 * broken sessions and an endless mail, each followed by an ordinary mail that must still arrive.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type Running } from '../config.js';
import { tempDir } from '../testing/temp-dirs.js';
import { listMails, startMailCatcher } from './catcher.js';

describe('mail catcher', () => {
  let dir: string;
  let port: number;
  let catcher: Running;
  beforeAll(async () => {
    dir = tempDir('habiro-catcher-');
    port = await freePort();
    catcher = await startMailCatcher({ port, dataDir: dir });
  });
  // `catcher` is read when the hook runs, so this stops the instance started by the restart test,
  // not the first one.
  afterAll(() => catcher.stop());

  // The catcher answers only after the mail's file has its final name, so once this promise
  // resolves the mail can be listed without waiting.
  const send = (mail: nodemailer.SendMailOptions, auth?: { user: string; pass: string }) =>
    nodemailer.createTransport({ host: '127.0.0.1', port, secure: false, auth }).sendMail(mail);

  it('answers on loopback with the name "mail"', () => {
    expect(catcher).toMatchObject({ name: 'mail', url: `smtp://127.0.0.1:${port}` });
  });

  it('keeps every mail, parsed, oldest first, with and without credentials', async () => {
    await send({
      from: 'Robot <robot@habiro.test>',
      to: 'office@habiro.test, boss@habiro.test',
      subject: 'First – ünïcode',
      text: 'plain one',
    });
    await send(
      {
        from: 'robot@habiro.test',
        to: 'office@habiro.test',
        subject: 'Second',
        text: 'plain two',
        html: '<p>two &amp; more</p>',
        date: new Date('2024-05-01T10:00:00Z'),
      },
      { user: 'someone', pass: 'anything' },
    );
    const mails = listMails(dir);
    expect(mails.map((m) => m.subject)).toEqual(['First – ünïcode', 'Second']);
    expect(mails[0]).toMatchObject({
      from: '"Robot" <robot@habiro.test>',
      to: ['office@habiro.test', 'boss@habiro.test'],
      text: 'plain one\n',
      html: '',
      envelope: { from: 'robot@habiro.test', to: ['office@habiro.test', 'boss@habiro.test'] },
    });
    expect(mails[1]).toMatchObject({ html: '<p>two &amp; more</p>', date: '2024-05-01T10:00:00.000Z' });
    // Two mails can arrive within the same millisecond, so equal times are allowed.
    expect(Date.parse(mails[1].receivedAt)).toBeGreaterThanOrEqual(Date.parse(mails[0].receivedAt));
  });

  it('keeps mails across a restart and skips files that are no mail', async () => {
    // The broken file stays in the folder, so the listings of the later tests have to pass over it
    // as well.
    writeFileSync(join(dir, 'zzz-broken.json'), '{not json');
    // The old server must have closed before the same port can be bound again.
    await catcher.stop();
    catcher = await startMailCatcher({ port, dataDir: dir });
    await send({ from: 'robot@habiro.test', to: 'office@habiro.test', subject: 'Third', text: '3' });
    expect(listMails(dir).map((m) => m.subject)).toEqual(['First – ünïcode', 'Second', 'Third']);
  });

  it('answers junk sessions and odd headers, and still catches the next mail', async () => {
    const { connect } = await import('node:net');
    /** One raw SMTP session: writes each line, collects the replies until the server closes. */
    const session = (lines: string[]) =>
      new Promise<string>((resolve) => {
        const sock = connect(port, '127.0.0.1');
        let got = '';
        sock.on('data', (d) => (got += d));
        sock.on('error', () => resolve(got));
        sock.on('close', () => resolve(got));
        // Waits for the greeting, then writes at a fixed pace without looking at the replies, so a
        // refused command does not hold up the lines after it.
        sock.once('data', async () => {
          for (const l of lines) {
            sock.write(l);
            await new Promise((r) => setTimeout(r, 20));
          }
          sock.end();
        });
      });
    await session(['\x00\xff\xfe garbage\r\n', 'MAIL FROM:<__proto__>\r\n', 'RCPT TO:<>\r\n', 'DATA\r\n', `${'x'.repeat(100000)}\r\n`]);
    await session(['EHLO x\r\n', 'AUTH PLAIN !!!notbase64\r\n', 'AUTH LOGIN\r\n', '*\r\n', 'QUIT\r\n']);
    // Counted after the two junk sessions, so the sum below covers just the odd mail and the
    // ordinary one that follows it.
    const before = listMails(dir).length;
    await session([
      'HELO x\r\n',
      'MAIL FROM:<robot@habiro.test>\r\n',
      'RCPT TO:<office@habiro.test>\r\n',
      'DATA\r\n',
      'Date: not a date\r\n__proto__: p\r\nconstructor: c\r\nFrom: <\r\nTo: "unclosed\r\nSubject: =?utf-8?B?!!!?=\r\n\r\nbody\r\n.\r\n',
      'QUIT\r\n',
    ]);
    await send({ from: 'robot@habiro.test', to: 'office@habiro.test', subject: 'After junk', text: 'fine' });
    const mails = listMails(dir);
    // The odd mail is caught too, with the arrival time for its unreadable date.
    expect(mails.length).toBe(before + 2);
    expect(mails.at(-1)!.subject).toBe('After junk');
    expect(mails.at(-2)!.text).toContain('body');
    expect(Number.isNaN(Date.parse(mails.at(-2)!.date))).toBe(false);
  });

  it('refuses an over-size mail as soon as it passes 10 MB, without waiting for its end, and catches the next', async () => {
    const { connect } = await import('node:net');
    const before = listMails(dir).length;
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d) => (got += d));
    // The catcher destroys the connection while this side is still writing; without a listener the
    // resulting socket error would be thrown and end the run.
    sock.on('error', () => {});
    const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
    // Waits until `n` reply lines have come, for 3 s at most. It does not fail by itself; the
    // expectations after it do.
    const replies = async (n: number) => {
      const until = Date.now() + 3000;
      while (got.split('\r\n').filter(Boolean).length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    };
    await replies(1);
    sock.write('HELO x\r\nMAIL FROM:<robot@habiro.test>\r\nRCPT TO:<office@habiro.test>\r\nDATA\r\n');
    // Five lines: the greeting and the answers to HELO, MAIL, RCPT and DATA.
    await replies(5);
    expect(got).toMatch(/^354 /m);
    // Up to 40 MB of a mail that never ends: a catcher that reads it all first never answers.
    const line = Buffer.from(`${'x'.repeat(1022)}\r\n`);
    let sent = 0;
    let stop = false;
    closed.then(() => (stop = true));
    // Each line is 1024 bytes, so the 10 MB limit is passed after 10,240 lines, while the loop
    // itself would go on to 40,960.
    while (!stop && sent < 40 * 1024 * 1024) {
      // A full send buffer is waited out. The wait also ends on close, since a destroyed socket
      // never drains and the loop would hang.
      if (!sock.write(line)) await new Promise((r) => sock.once('drain', r).once('close', r));
      sent += line.length;
    }
    const answered = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 5000))]);
    expect(answered).toBe('closed');
    expect(got).toMatch(/^552 /m);
    // The rest was never read.
    expect(sent).toBeLessThan(40 * 1024 * 1024);
    await send({ from: 'robot@habiro.test', to: 'office@habiro.test', subject: 'After the big one', text: 'fine' });
    expect(
      listMails(dir)
        .map((m) => m.subject)
        .slice(before),
    ).toEqual(['After the big one']);
  });

  it('lists nothing for a folder that does not exist', () => {
    expect(listMails(join(dir, 'none'))).toEqual([]);
  });

  it('refuses a port that is taken', async () => {
    // The shared catcher still holds the port, and the listen error has to come out as a rejected
    // start.
    await expect(startMailCatcher({ port, dataDir: dir })).rejects.toThrow(/EADDRINUSE/);
  });
});
