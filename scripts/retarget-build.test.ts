/*
 * Tries retargetBuild on a small build of three files in a temporary folder: ports compiled into
 * loopback addresses must move in the copy, and the service worker's hashes must follow. Each test
 * gets a fresh `from` folder whose ngsw.json holds the true hashes, while `to` exists only once
 * retargetBuild has copied into it. The tests then read the copy back.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { retargetBuild } from './retarget-build.js';

// A build as the minifier leaves it: the settings object, the policy, numbers that only look like ports.
const MAIN =
  'var H={useLocalCloud:!0,baseURI:`http://127.0.0.1:36641/`,localCloud:{authHost:`127.0.0.1:37485`,databasePort:39531,' +
  'storagePort:40377,pushUrl:`ws://127.0.0.1:39855/push`},cloud:{databaseURL:`http://127.0.0.1:39531/?ns=x`}};' +
  'var t=39531,u={retryPort:40377},w=`127.0.0.1:395310`;';
/**
 * Names three of the five ports to move. Ports met are counted over all files together, so no
 * single file has to hold every one.
 */
const INDEX =
  '<meta http-equiv="Content-Security-Policy" content="connect-src \'self\' http://127.0.0.1:36641 http://127.0.0.1:37485 ws://127.0.0.1:39531">';
/**
 * A loopback address whose port is not in MOVES, so this file must come through unchanged.
 */
const OTHER = 'var x=`http://localhost:8080/`;';
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const MOVES = new Map([
  [36641, 50001],
  [37485, 50002],
  [39531, 50003],
  [40377, 50004],
  [39855, 50005],
]);

describe('a build retargeted at another stack', () => {
  let root: string;
  let from: string;
  let to: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'retarget-'));
    from = join(root, 'from');
    to = join(root, 'to');
    mkdirSync(join(from, 'assets'), { recursive: true });
    writeFileSync(join(from, 'main-A.js'), MAIN);
    writeFileSync(join(from, 'index.html'), INDEX);
    writeFileSync(join(from, 'assets', 'other.js'), OTHER);
    const hashTable = { '/main-A.js': sha1(MAIN), '/index.html': sha1(INDEX), '/assets/other.js': sha1(OTHER) };
    writeFileSync(join(from, 'ngsw.json'), JSON.stringify({ index: '/index.html', hashTable }));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The six digits of 395310 start with a port to move, but the pattern takes at most five digits
  // and allows none after them, so nothing matches there.
  it('moves every compiled port, and only where it stands as a port', () => {
    retargetBuild(from, to, MOVES);
    const main = readFileSync(join(to, 'main-A.js'), 'utf8');
    expect(main).toContain('baseURI:`http://127.0.0.1:50001/`');
    expect(main).toContain('authHost:`127.0.0.1:50002`,databasePort:50003,storagePort:50004,pushUrl:`ws://127.0.0.1:50005/push`');
    expect(main).toContain('databaseURL:`http://127.0.0.1:50003/?ns=x`');
    // Numbers that are no address, and a longer port, stay as they are.
    expect(main).toContain('var t=39531,u={retryPort:40377},w=`127.0.0.1:395310`;');
    expect(readFileSync(join(to, 'index.html'), 'utf8')).toContain(
      "'self' http://127.0.0.1:50001 http://127.0.0.1:50002 ws://127.0.0.1:50003\"",
    );
    expect(readFileSync(join(to, 'assets', 'other.js'), 'utf8')).toBe(OTHER);
    // The original build is left for the other stacks.
    expect(readFileSync(join(from, 'main-A.js'), 'utf8')).toBe(MAIN);
  });

  it("keeps the service worker's hashes true to the files", () => {
    retargetBuild(from, to, MOVES);
    const { hashTable } = JSON.parse(readFileSync(join(to, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    // Hashes every listed file again from the copy; the path is there to name the file when a
    // check fails.
    for (const [path, hash] of Object.entries(hashTable)) expect(hash, path).toBe(sha1(readFileSync(join(to, path), 'utf8')));
    expect(hashTable['/assets/other.js']).toBe(sha1(OTHER));
  });

  it('refuses a build that does not hold a port it should move', () => {
    // The five real ports are found, so the error names 41000 alone. It is thrown after the copy
    // is made, so `to` exists by then.
    expect(() => retargetBuild(from, to, new Map([...MOVES, [41000, 50006]]))).toThrow(/port 41000 is not in the build/);
  });
});
