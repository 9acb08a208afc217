/*
 * Checks that `freePort` gives no port twice, neither across processes running at the same time
 * nor within one. Child processes each pick 150 ports and print them as one JSON line, then stay
 * alive until their stdin ends.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { freePort } from './config.js';

// Each picker holds its ports (stays alive) until told to end, as a running stack would.
const PICKER = `import { freePort } from './local-cloud/config.ts';
const out = [];
for (let i = 0; i < 150; i++) out.push(await freePort());
console.log(JSON.stringify(out));
process.stdin.on('end', () => process.exit(0)).resume();`;

function startPicker() {
  // Runs from the folder above this one, against which the picker's relative import is resolved.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PICKER], {
    cwd: `${import.meta.dirname}/..`,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const picked = new Promise<number[]>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      // The line may come in several chunks; only the newline shows that it is whole and can be
      // parsed.
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
    child.once('exit', (code) => reject(new Error(`picker ended (${code}) before it answered`)));
  });
  return { picked, end: () => new Promise((r) => (child.once('exit', r), child.stdin.end())) };
}

describe('test ports', () => {
  it('are never handed to two processes at once, and lie below the ephemeral range', async () => {
    // 600 picks out of 12,000 ports: without the reservations some would repeat almost surely.
    const pickers = Array.from({ length: 4 }, startPicker);
    const ports = (await Promise.all(pickers.map((p) => p.picked))).flat();
    // Ended only after all four have answered, so the 600 ports were held together.
    await Promise.all(pickers.map((p) => p.end()));
    expect(ports).toHaveLength(600);
    expect(new Set(ports).size).toBe(600);
    expect(ports.every((p) => p >= 20000 && p < 32768)).toBe(true);
  });

  it('are not handed out twice in one process', async () => {
    const ports = [];
    for (let i = 0; i < 200; i++) ports.push(await freePort());
    expect(new Set(ports).size).toBe(200);
  });
});
