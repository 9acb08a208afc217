// The database server run alone, as a newcomer runs it: with and without a rules file.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../config.js';
import { DEFAULT_RULES_FILE } from '../rules/policy.js';
import { startDatabaseServer } from './server.js';
import { RawClient } from './testing.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A full file URL lets `--import` find the loader whatever folder the child process runs in.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
const dirs: string[] = [];
const stops: Array<() => void> = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'habiro-db-main-'));
  dirs.push(d);
  return d;
}

afterAll(() => {
  // Children go before their folders, so that no running server still has files open in a
  // directory being removed.
  for (const s of stops) s();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Starts main.ts; resolves with its port and first lines once it says whether rules are on, or with its exit. */
async function runMain(args: string[]): Promise<{ port: number; out: string; code: number | null }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', tsxLoader, join(here, 'main.ts'), '--port', String(port), '--data', tempDir(), ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered straight after the spawn, so a test that fails halfway still gets its server killed
  // at the end. A child that has already exited with a code is left alone.
  stops.push(() => child.exitCode === null && child.kill('SIGKILL'));
  let out = '';
  return new Promise((resolve) => {
    // Running out of time resolves instead of rejecting: the test then fails on its own
    // expectation and shows whatever output had arrived. A null code therefore means the child had
    // not exited with a code, not that it is ready.
    const timer = setTimeout(() => resolve({ port, out, code: null }), 20000);
    const check = () => {
      // The test runs over all output so far, so a phrase split between two chunks is still found.
      // main.ts prints it only after startDatabaseServer has resolved, so the port can be used
      // from here on.
      if (/database rules: /.test(out)) {
        clearTimeout(timer);
        resolve({ port, out, code: null });
      }
    };
    child.stdout.on('data', (d) => ((out += d), check()));
    child.stderr.on('data', (d) => ((out += d), check()));
    // A refused start ends here with its exit code. Once the promise has settled, a later exit
    // changes nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ port, out, code });
    });
  });
}

/**
 * Tries one read over REST and one write over the socket, neither with credentials, so the pair of
 * answers shows whether rules apply on both ways in. The read comes first and meets an empty
 * database, which still answers 200 when access is open.
 */
async function anonymousAnswers(port: number) {
  const rest = await fetch(`http://127.0.0.1:${port}/users.json`);
  const c = await RawClient.connect(port);
  const put = await c.request('p', { p: '/users/x', d: { name: 'x' } });
  c.close();
  return { rest: rest.status, put: put.s };
}

describe('database server alone', () => {
  it('--rules enforces the file and says so at start', async () => {
    const run = await runMain(['--rules', DEFAULT_RULES_FILE]);
    // Given a string, toMatch looks for a plain substring, so dots and backslashes in the path
    // need no escaping.
    expect(run.out).toMatch(`database rules: on, from ${DEFAULT_RULES_FILE}`);
    expect(await anonymousAnswers(run.port)).toEqual({ rest: 401, put: 'permission_denied' });
  });

  it('without --rules says plainly that everything is open', async () => {
    const run = await runMain([]);
    expect(run.out).toMatch(/database rules: off, every client may read and write everything/);
    expect(await anonymousAnswers(run.port)).toEqual({ rest: 200, put: 'ok' });
  });

  it.each([
    ['a missing file', join(tmpdir(), 'no-such-rules-file.json'), /ENOENT|no such file/],
    ['a rule that does not parse', 'bad', /\.read: unknown name "nobody"|unknown name/],
  ])('refuses to start with %s', async (_what, file, error) => {
    let path = file;
    // 'bad' is only a marker: the table is built before the tests run, so the broken file is
    // written here, inside the test that uses it.
    if (file === 'bad') {
      path = join(tempDir(), 'bad.rules.json');
      writeFileSync(path, JSON.stringify({ rules: { '.read': 'nobody == null' } }));
    }
    const run = await runMain(['--rules', path]);
    expect(run.code).toBe(2);
    expect(run.out).toMatch(error);
  });

  it('startDatabaseServer honours rulesFile, and refuses it next to a policy', async () => {
    const port = await freePort();
    const running = await startDatabaseServer({ port, dataDir: tempDir(), rulesFile: DEFAULT_RULES_FILE });
    try {
      expect(await anonymousAnswers(port)).toEqual({ rest: 401, put: 'permission_denied' });
    } finally {
      // Stopping in `finally` frees the port and the data folder even when the expectation fails;
      // the second start below uses that port again.
      await running.stop();
    }
    await expect(
      startDatabaseServer({
        port,
        dataDir: tempDir(),
        rulesFile: DEFAULT_RULES_FILE,
        policy: { canRead: () => true, canWrite: () => true },
      }),
    ).rejects.toThrow(/either a policy or a rules file/);
  });
});
