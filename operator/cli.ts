/*
 * Turns an argument list into one command run and an exit code. A parser is built from the command
 * table for the call; it hands the matched command to `runCommand`, which checks the values,
 * resolves the target, tests that the needed services answer, opens the connection and starts the
 * command. Parser errors are reworded as UsageError, and `runCli` maps errors to messages and exit
 * codes in one place. The `Run` object carries the output, the exit code and the open connection
 * between these steps, so that the connection can be closed at the end.
 */
import { Command as Program, CommanderError, Option } from 'commander';
import {
  COMMANDS,
  GLOBAL,
  RESIDENT_HELP,
  type Command,
  type LocalCloudHooks,
  type Options,
  type Out,
  type Values,
} from './cli-commands.js';
import { checkReachable, openOperator, Operator, OperatorError, resolveTarget, Service, UsageError } from './target.js';

export type { LocalCloudHooks } from './cli-commands.js';

function optionHelp(options: Options): string {
  return Object.entries(options)
    .map(([name, o]) => `  --${name}${o.type === 'string' ? ' <value>' : ''}${o.multiple ? ' (repeatable)' : ''}`)
    .join('\n');
}

function mainHelp(): string {
  // The longest command name sets the column width, so a new command with a longer name needs no
  // change here.
  const width = Math.max(...Object.keys(COMMANDS).map((c) => c.length));
  return [
    'Usage: npm run operator -- <command> [options]',
    '',
    'Commands:',
    ...Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    '',
    'Every command takes --help. Common options:',
    '  --json                 machine-readable output',
    '  --project <id>         a real Firebase project (with GOOGLE_APPLICATION_CREDENTIALS)',
    '  --database-url <url>   its Realtime Database address (or the DATABASE_URL setting)',
    '  --local                the local cloud even when cloud credentials are set',
    'Without --project the tool works on the local cloud (npm run cloud).',
  ].join('\n');
}

function commandHelp(c: Command): string {
  const own = optionHelp(c.options);
  // Blocks without content bring no blank line with them. The resident line is added when a
  // command has both uid and email, so add-resident, which has both for another purpose, gets it
  // too.
  return [
    `Usage: npm run operator -- ${c.usage}`,
    '',
    `${c.summary[0].toUpperCase()}${c.summary.slice(1)}.`,
    ...(c.details ? ['', c.details] : []),
    ...(own ? ['', 'Options:', 'uid' in c.options && 'email' in c.options ? `${RESIDENT_HELP}\n${own}` : own] : []),
    '',
    `Common options: --json, --project <id>, --database-url <url>, --local, --help (see: npm run operator -- --help)`,
  ].join('\n');
}

/** Commander's option for one of ours; a repeatable value collects into a list. */
function toOption(name: string, spec: Options[string]): Option {
  const flags = `${spec.short ? `-${spec.short}, ` : ''}--${name}${spec.type === 'string' ? ' <value>' : ''}`;
  const option = new Option(flags);
  // The parser passes the value gathered so far, undefined the first time: `--data a=1 --data b=2`
  // becomes ["a=1"], then ["a=1", "b=2"].
  if (spec.multiple) option.argParser((value: string, previous: string[] | undefined) => [...(previous ?? []), value]);
  return option;
}

/** The values by option name as the commands read them (`--password-stdin`, not commander's `passwordStdin`). */
function valuesOf(cmd: Program): Values {
  const opts = cmd.opts();
  const values: Values = {};
  // Looks values up under commander's camel-case name and stores them under the long flag without
  // its dashes. Options that were not given are left out, so testing for undefined works.
  for (const o of cmd.options) if (o.long && opts[o.attributeName()] !== undefined) values[o.long.slice(2)] = opts[o.attributeName()];
  return values;
}

/** Commander's parse errors in the tool's own words. */
function usageErrorOf(err: CommanderError, options: Options): UsageError {
  // Takes the first quoted word that starts with a dash, up to a space or quote: `option '--email
  // <value>' argument missing` gives "--email".
  const quoted = /'(-[^' ]+)/.exec(err.message)?.[1];
  if (err.code === 'commander.optionMissingArgument' && quoted) return new UsageError(`${quoted} needs a value`);
  const flag = quoted?.split('=')[0];
  const known = flag ? flag.slice(2) : '';
  // A flag given a value is reported by commander as an unknown option. For `--tapped=yes` the
  // quoted word differs from the part before "=", and "tapped" is a known boolean, so the message
  // can be more exact.
  if (err.code === 'commander.unknownOption' && quoted !== flag && Object.hasOwn(options, known) && options[known].type === 'boolean')
    return new UsageError(`${flag} takes no value`);
  if (err.code === 'commander.unknownOption' && quoted) return new UsageError(`Unknown option '${quoted}'`);
  // What is left keeps commander's wording, minus its "error: " prefix, which is added again when
  // the message is printed.
  return new UsageError(err.message.replace(/^error: /, ''));
}

interface Run {
  out: Out;
  hooks: LocalCloudHooks;
  code: number;
  /** The connection a command opened, closed whatever happens. */
  op: Operator | null;
}

async function runCommand(name: string, command: Command, cmd: Program, run: Run): Promise<void> {
  const v = valuesOf(cmd);
  const args = cmd.args;
  // Commander binds the next word to a text option whatever it is: push keys start with "-".
  for (const [k, val] of Object.entries(v)) {
    // A single dash is let through because of the push keys; two dashes are taken for a forgotten
    // value. Flags and repeatable lists are skipped, as they are not strings.
    if (typeof val !== 'string' || !val.startsWith('--')) continue;
    const named = val.slice(2).split('=')[0];
    // When the swallowed word is a known option, the value was plainly left out. Otherwise the
    // word is quoted, since it may have been meant as text.
    throw new UsageError(
      Object.hasOwn(GLOBAL, named) || Object.hasOwn(command.options, named) ? `--${k} needs a value` : `--${k} needs a value, got "${val}"`,
    );
  }
  // Comes after the loop above: a swallowed option leaves its own value behind as a surplus word,
  // and the forgotten value is the more useful error. For `remove a b` the index is 1, so "b" is
  // named.
  if (args.length > (command.positionals ?? 0)) throw new UsageError(`unexpected argument "${args[command.positionals ?? 0]}"`);
  if (command.needs.length > 0) {
    const str = (k: string) => v[k] as string | undefined;
    const target = resolveTarget({ project: str('project'), databaseUrl: str('database-url'), local: v.local === true });
    // A topic message goes to the hub alone; a resident's tokens are read from the database first.
    const needs: Service[] =
      name === 'push' && v.topic !== undefined ? ['push'] : name === 'push' ? ['auth', 'database', 'push'] : command.needs;
    // Comes before opening, so a service that does not answer is reported before a connection
    // exists.
    await checkReachable(target, needs);
    // Stored on `run` before the command starts, so that `runCli` can close it even if the command
    // throws.
    run.op = openOperator(target);
  }
  await command.run({ op: run.op, v, args, out: run.out, json: v.json === true, hooks: run.hooks });
}

function program(run: Run, io: { stdout: (s: string) => void }): Program {
  // Subcommands copy these settings when they are created, so they have to be made before the loop
  // below. `exitOverride` makes commander throw instead of ending the process, which `runCli`
  // needs to return a code.
  const root = new Program('operator')
    .exitOverride()
    // Help goes to the output, even commander's help for "help <unknown>"; errors are the tool's own.
    .configureOutput({ writeOut: io.stdout, writeErr: io.stdout, outputError: () => {} })
    .configureHelp({ formatHelp: (cmd) => `${Object.hasOwn(COMMANDS, cmd.name()) ? commandHelp(COMMANDS[cmd.name()]) : mainHelp()}\n` })
    .showSuggestionAfterError(false)
    .allowExcessArguments(true)
    .helpCommand(true);
  for (const [name, command] of Object.entries(COMMANDS)) {
    const sub = root.command(name).helpOption('-h, --help');
    // The command's options come last, so they win over a global one of the same name. `help` is
    // skipped because `helpOption` has registered it already.
    for (const [opt, spec] of Object.entries({ ...GLOBAL, ...command.options })) if (opt !== 'help') sub.addOption(toOption(opt, spec));
    sub.action((_opts, cmd: Program) => runCommand(name, command, cmd, run));
  }
  // No command, or one that is not there.
  root
    .argument('[command]')
    .allowUnknownOption(true)
    .action((name: string | undefined) => {
      if (name === undefined) {
        run.out.line(mainHelp());
        run.code = 2;
        return;
      }
      // Its own error code lets `runCli` print it without the hint to a command's help page, as
      // there is no such page.
      throw new CommanderError(2, 'operator.unknownCommand', `unknown command "${name}". Commands: ${Object.keys(COMMANDS).join(', ')}`);
    });
  return root;
}

export interface CliResult {
  code: number;
}

/** Runs one command line; never throws. Exit codes: 0 done, 1 failed, 2 bad arguments. */
export async function runCli(
  argv: string[],
  io: { stdout?: (s: string) => void; stderr?: (s: string) => void } = {},
  hooks: LocalCloudHooks = {},
): Promise<CliResult> {
  const stdout = io.stdout ?? ((s: string) => process.stdout.write(s));
  const stderr = io.stderr ?? ((s: string) => process.stderr.write(s));
  const out: Out = { line: (t = '') => stdout(`${t}\n`), json: (v) => stdout(`${JSON.stringify(v, null, 2)}\n`) };
  // The code stays 0 unless the root action sets it; failures are reported through exceptions
  // instead.
  const run: Run = { out, hooks, code: 0, op: null };
  const name = argv[0];
  try {
    // The inner try deals with commander's errors alone. What it throws again, reworded or not,
    // reaches the outer catch, so printing is done there.
    try {
      await program(run, { stdout }).parseAsync(argv, { from: 'user' });
    } catch (err) {
      if (!(err instanceof CommanderError)) throw err;
      // Commander signals printed help by throwing, too; that counts as success.
      if (err.code === 'commander.helpDisplayed' || err.code === 'commander.help') return { code: 0 };
      if (err.code === 'operator.unknownCommand') {
        stderr(`error: ${err.message}\n`);
        return { code: 2 };
      }
      // `name` may be absent or an option rather than a command, hence the own-key test before its
      // options are looked up.
      throw usageErrorOf(err, Object.hasOwn(COMMANDS, name) ? { ...GLOBAL, ...COMMANDS[name].options } : GLOBAL);
    }
    return { code: run.code };
  } catch (err) {
    if (err instanceof UsageError) {
      stderr(`error: ${err.message}\nSee: npm run operator -- ${name} --help\n`);
      return { code: 2 };
    }
    if (err instanceof OperatorError) {
      stderr(`error: ${err.message}\n`);
      return { code: 1 };
    }
    // Anything can be thrown, even null, so each access is guarded and the value itself is printed
    // when it has no message.
    const e = err as { message?: string; code?: string };
    stderr(`error: ${e?.message ?? String(err)}${e?.code ? ` (${e.code})` : ''}\n`);
    if (process.env.OPERATOR_DEBUG) stderr(`${(err as Error)?.stack ?? ''}\n`);
    return { code: 1 };
  } finally {
    // Runs for the early returns as well, and the result is handed over only after the connection
    // has closed.
    await run.op?.close();
  }
}
