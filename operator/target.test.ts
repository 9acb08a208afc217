/*
 * Checks how resolveTarget chooses between the local stack and a real project, and which date
 * texts the commands accept. Settings mostly go in as plain flag and environment objects, so the
 * choice does not hang on the shell's own variables. The default ports are the exception: they
 * come from process.env, which the bad-port case changes and then restores. Nothing here opens a
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { checkIsoDate, parseNotificationDate } from './commands.js';
import { resolveTarget, UsageError } from './target.js';

describe('which cloud the tool works on', () => {
  const creds = { GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json' };

  it('defaults to the local cloud on its standard ports', () => {
    const t = resolveTarget({}, { DATA_DIR: '/tmp/d' });
    expect(t).toMatchObject({
      kind: 'local',
      projectId: 'demo-habiro',
      databaseURL: 'http://127.0.0.1:9000?ns=demo-habiro-default-rtdb',
      authEmulatorHost: '127.0.0.1:9099',
      pushHubUrl: 'http://127.0.0.1:9299',
      dataDir: '/tmp/d',
    });
  });

  it('takes the local addresses already in the environment', () => {
    const t = resolveTarget(
      {},
      {
        FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:7000',
        DATABASE_URL: 'http://127.0.0.1:7000?ns=x',
        PUSH_HUB_URL: 'http://127.0.0.1:7001/',
      },
    );
    // The push hub address loses its trailing slash on the way through, while the database address
    // is kept exactly as given.
    expect(t).toMatchObject({
      kind: 'local',
      databaseEmulatorHost: '127.0.0.1:7000',
      databaseURL: 'http://127.0.0.1:7000?ns=x',
      pushHubUrl: 'http://127.0.0.1:7001',
    });
  });

  // Credentials alone select the real project, but one emulator address beside them tips the
  // choice back to local, and --local wins over everything else.
  it.each([
    [
      '--project with credentials and an address',
      { project: 'habiro-prod', databaseUrl: 'https://habiro-prod.firebaseio.com' },
      creds,
      { kind: 'project', projectId: 'habiro-prod' },
    ],
    [
      'credentials and settings alone',
      {},
      { ...creds, PROJECT_ID: 'p1', DATABASE_URL: 'https://p1.firebaseio.com' },
      { kind: 'project', projectId: 'p1' },
    ],
    ['credentials beside emulator addresses', {}, { ...creds, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, { kind: 'local' }],
    [
      '--local beside credentials',
      { local: true },
      { ...creds, PROJECT_ID: 'p1', DATABASE_URL: 'https://p1.firebaseio.com' },
      { kind: 'local' },
    ],
  ])('%s', (_name, flags, env, expected) => {
    expect(resolveTarget(flags, env)).toMatchObject(expected);
  });

  // The checks run in order: project id, address present, https, credentials. Each row satisfies
  // those before the one it names, so its message can only come from that check.
  it.each([
    ['no database address', { project: 'p1' }, creds, 'the database address is needed'],
    ['a plain-http database address', { project: 'p1', databaseUrl: 'http://p1.firebaseio.com' }, creds, 'must start with https://'],
    ['no credentials', { project: 'p1', databaseUrl: 'https://p1.firebaseio.com' }, {}, 'needs GOOGLE_APPLICATION_CREDENTIALS'],
  ])('refuses %s', (_name, flags, env, message) => {
    expect(() => resolveTarget(flags, env)).toThrow(UsageError);
    expect(() => resolveTarget(flags, env)).toThrow(message);
  });

  it('refuses a bad port setting', () => {
    const old = process.env.DATABASE_PORT;
    process.env.DATABASE_PORT = 'nine';
    try {
      expect(() => resolveTarget({}, {})).toThrow(UsageError);
      expect(() => resolveTarget({}, {})).toThrow('DATABASE_PORT must be a port number, got "nine"');
    } finally {
      // Assigning undefined to process.env would store the text "undefined", which later cases
      // would read as a bad port, so an unset variable has to be deleted.
      if (old === undefined) delete process.env.DATABASE_PORT;
      else process.env.DATABASE_PORT = old;
    }
  });
});

describe('dates the operator gives', () => {
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T10:00', '2024-03-05T10:00'],
    ['2024-03-05T10:00:00+05:30', '2024-03-05T10:00:00+05:30'],
    ['2024-03-05T10:00:00.123Z', '2024-03-05T10:00:00.123Z'],
  ])('takes %s', (input, stored) => expect(checkIsoDate('d', input)).toBe(stored));

  // The first two have the right shape but name days that do not exist: 2023 is not a leap year,
  // so it has no 29 February.
  it.each(['2024-02-30', '2023-02-29', '2024-13-01', '05/03/2024', '2024-03-05 10:00', 'today', ''])('refuses %j', (input) => {
    expect(() => checkIsoDate('d', input)).toThrow(UsageError);
  });

  it('keeps milliseconds as a number, ISO text as text, and defaults to now', () => {
    expect(parseNotificationDate('1520242632000')).toBe(1520242632000);
    expect(parseNotificationDate('2018-03-05')).toBe('2018-03-05');
    // The second argument stands in for the current time, which makes the default predictable.
    expect(parseNotificationDate(undefined, 42)).toBe(42);
    expect(() => parseNotificationDate('99999999999999999999')).toThrow(UsageError);
  });
});
