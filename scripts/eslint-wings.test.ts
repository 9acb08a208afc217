/*
 * Lints one-line modules with the project's real ESLint config, as if they were saved at chosen
 * paths, and compares the wing-import messages with what is expected. This covers the rule
 * together with its registration in the config. The probe files are never written; their paths
 * alone decide which wing the code belongs to.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * The working directory is the project root so that ESLint finds its config there whichever
 * directory the tests start in.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The wing-import errors the project's own lint config reports for `code` placed at `file`. */
async function wingErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Other rules may also complain about such stubs, for instance about an unused import, so their
  // messages are dropped.
  return result.messages.filter((m) => m.ruleId === 'wings/wing-imports').map((m) => m.message);
}

describe('wings import only downward', () => {
  // The third column is a fragment of the expected message, or null where the import is allowed.
  // For example, ../../elsewhere/x.js from operator/probe.ts resolves to ../elsewhere/x.js
  // relative to the root, and the leading ../ makes it "outside the project". The export and
  // import() rows reach the rule through other node types than a plain import.
  it.each<[string, string, string | null]>([
    // a wing into another wing's internals
    ['operator/probe.ts', `import { saveAccountsNow } from '../local-cloud/auth/emulator.js';`, 'not local-cloud/auth/emulator.js'],
    ['local-cloud/probe.ts', `import { seedDemo } from '../operator/seed.js';`, 'not operator/seed.js'],
    ['local-cloud/database/probe.ts', `import { buildApp } from '../../server/app.js';`, 'not server/app.js'],
    ['src/app/probe.ts', `import { x } from '../../console/settings';`, 'not console/settings'],
    ['server/probe.ts', `export * from '../operator/target.js';`, 'not operator/target.js'],
    ['operator/probe.ts', `export const m = () => import('../local-cloud/mail/catcher.js');`, 'not local-cloud/mail/catcher.js'],
    // a wing into a tool
    ['local-cloud/probe.ts', `import { appEnvDefine } from '../scripts/build.js';`, 'not scripts/build.js'],
    ['console/probe.ts', `import { PROJECT_ID } from '../contracts/node/local-stack.js';`, 'contracts/node/ is for Node code'],
    // contracts below everything
    ['contracts/probe.ts', `import { PROJECT_ID } from '../local-cloud/config.js';`, 'contracts/ imports nothing'],
    ['operator/probe.ts', `import x from '../../elsewhere/x.js';`, 'outside the project'],
    // allowed
    ['local-cloud/database/probe.ts', `import { waitFor } from '../config.js';`, null],
    ['server/probe.ts', `import type { Resident } from '../contracts/records.js';`, null],
    ['contracts/probe.ts', `import { isValidKey } from './database-key.js';`, null],
    ['operator/probe.test.ts', `import { startStack } from '../local-cloud/stack.js';`, null],
    ['server/test-helpers.ts', `import { listMails } from '../local-cloud/mail/catcher.js';`, null],
    ['scripts/probe.ts', `import { runCli } from '../operator/cli.js';`, null],
    ['bench/probe.ts', `import { Tree } from '../local-cloud/database/tree.js';`, null],
  ])('%s: %s', async (file, code, expected) => {
    // The added export has no source, so the rule skips it and it cannot add an error.
    const errors = await wingErrors(file, `${code}\nexport {};\n`);
    if (expected === null) expect(errors).toEqual([]);
    else {
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(expected);
    }
  });
});
