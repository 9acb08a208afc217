/*
 * Runs the command line inside the test process and checks its output and exit codes for calls
 * that end before any service is contacted. That covers the help pages in their various spellings
 * and the refusal of bad arguments. No local cloud has to run for these tests.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from './cli.js';

/** The command line in this process, for what is settled before any service is reached. */
async function run(...argv: string[]) {
  // Output is gathered in strings through the writers that `runCli` accepts, so nothing reaches
  // the real streams and both can be compared exactly.
  let stdout = '';
  let stderr = '';
  const { code } = await runCli(argv, { stdout: (s) => (stdout += s), stderr: (s) => (stderr += s) });
  return { code, stdout, stderr };
}

/**
 * Spelled out instead of imported, so a command dropped or renamed in the table fails here. A new
 * command has to be added by hand to be covered.
 */
const COMMANDS = [
  'add-resident',
  'grant-operator',
  'revoke-operator',
  'residents',
  'payment-ids',
  'rent',
  'notify',
  'requests',
  'complete',
  'rebuild-inbox',
  'remove',
  'mails',
  'push',
];

describe('the command line, before any service', () => {
  it.each([[['--help']], [['-h']], [['help']], [['help', 'no-such-command']]])(
    '%j prints the list of commands and exits 0',
    async (argv) => {
      const r = await run(...argv);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toMatch(/^Usage: npm run operator -- <command> \[options\]\n/);
      // The line break, two spaces and trailing space match a row of the command list, so a name
      // that merely occurs in a summary does not count.
      for (const name of COMMANDS) expect(r.stdout).toContain(`\n  ${name} `);
    },
  );

  it('without a command prints the same list and exits 2', async () => {
    // The same text as --help on stdout, but exit code 2, so a script that forgot the command
    // still notices.
    expect(await run()).toEqual({ code: 2, stdout: (await run('--help')).stdout, stderr: '' });
  });

  it.each(COMMANDS)('%s --help, -h and help %s print its own help', async (name) => {
    const help = await run(name, '--help');
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toMatch(new RegExp(`^Usage: npm run operator -- ${name}`));
    expect(help.stdout).toContain('Common options: --json, --project <id>');
    // The three spellings are compared as whole strings, since they have to lead to the same page.
    expect((await run(name, '-h')).stdout).toBe(help.stdout);
    expect((await run('help', name)).stdout).toBe(help.stdout);
  });

  it('lists the options of a command, the resident pair first', async () => {
    const { stdout } = await run('push', '--help');
    // The first line is the shared resident text; the generated lines for uid and email follow
    // because the command spreads that pair in before its own options.
    expect(stdout).toContain(
      'Options:\n  --uid <uid> | --email <address>   the resident\n  --uid <value>\n  --email <value>\n  --topic <value>',
    );
    expect(stdout).toContain('  --data <value> (repeatable)\n  --tapped\n');
  });

  // The `__proto__` row also carries an unknown option, which must not hide the unknown command.
  // In the `--email --password secret1` row the parser takes "--password" as the address, and the
  // error has to name --email, not the leftover "secret1".
  it.each([
    [['frobnicate'], 'error: unknown command "frobnicate". Commands: add-resident, grant-operator'],
    [['__proto__', '--x'], 'error: unknown command "__proto__"'],
    [['payment-ids', '--bitcoin', 'x'], "error: Unknown option '--bitcoin'\nSee: npm run operator -- payment-ids --help\n"],
    [['add-resident', '--email'], 'error: --email needs a value\n'],
    [['add-resident', '--email', '--password', 'secret1'], 'error: --email needs a value\n'],
    [['residents', '--project', '--nonsense'], 'error: --project needs a value, got "--nonsense"'],
    [['push', '--tapped=yes'], 'error: --tapped takes no value'],
    [['requests', 'extra', '--uid', 'u1'], 'error: unexpected argument "extra"'],
    [['remove', 'a', 'b', '--yes'], 'error: unexpected argument "b"'],
  ])('%j exits 2: %s', async (argv, message) => {
    const r = await run(...argv);
    expect(r.code).toBe(2);
    // Errors go to stderr alone, so stdout stays empty for a caller that parses it.
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(message);
  });
});
