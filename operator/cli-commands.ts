/*
 * Maps command names to their help texts, their options, the local services they need and a run
 * function. A run function reads the parsed option values, hands them to the functions that do the
 * work, and prints the result as JSON or as plain text lines. It gets its connection, output and
 * hooks from the caller and throws UsageError for bad arguments, so opening connections and
 * choosing exit codes stay outside. A command whose needs list is empty is given a null `op` and
 * has to find its data by itself.
 */
import {
  addNotification,
  addResident,
  completeRequest,
  listCaughtMails,
  listRequests,
  listResidents,
  PAYMENT_APPS,
  removeNode,
  resolveResident,
  setOperatorClaim,
  setPaymentIds,
  setRentMonth,
} from './commands.js';
import { rebuildInbox } from './inbox.js';
import { sendPush } from './push.js';
import { Operator, OperatorError, resolveTarget, Service, UsageError } from './target.js';

/** The operator tool's commands: their options, help texts and what each one runs. */

/** One option of a command: `--name <value>` or the flag `--name`; a repeatable one collects its values. */
interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  multiple?: boolean;
}
/**
 * Keyed by the long option name without its dashes, so `password-stdin` stands for
 * `--password-stdin`.
 */
export type Options = Record<string, OptionSpec>;
/**
 * An option that was not given has no usable entry here: code tests for undefined, and flags are
 * compared with true. Repeatable options hold a string array.
 */
export type Values = Record<string, string | boolean | string[] | undefined>;

/** What a local cloud offers its tools besides its network services; the tool's entry wires it in. */
export interface LocalCloudHooks {
  /** Resolves once the local cloud keeping `dataDir` has saved the account; false when none runs there. */
  accountSaved?(dataDir: string, uid: string): Promise<boolean>;
}

/**
 * A command prints through one of the two: `json` when --json was given, `line` otherwise. Mixing
 * them in one run would make the JSON output unparseable.
 */
export interface Out {
  line(text?: string): void;
  json(value: unknown): void;
}

/**
 * The help is built from these fields as well, so `summary` is written in lower case without a
 * full stop: the help page of the command adds both.
 */
export interface Command {
  summary: string;
  usage: string;
  details?: string;
  options: Options;
  /**
   * How many plain words the command accepts; left out, it counts as none. Surplus words are
   * refused before `run` starts, but too few are not, so `run` has to check for a missing one.
   */
  positionals?: number;
  /** Local services it talks to; none for commands that only read files. */
  needs: Service[];
  /**
   * `op` is null exactly when `needs` is empty, which is what the `op!` in the commands below
   * relies on. Giving a command its first service, or taking away its last, changes what it may
   * assume here.
   */
  run(ctx: { op: Operator | null; v: Values; args: string[]; out: Out; json: boolean; hooks: LocalCloudHooks }): Promise<void>;
}

/**
 * Merged into the options of each command, with the command's own entry winning when both use a
 * name. `help` is described here but left to the command line parser to register.
 */
export const GLOBAL: Options = {
  help: { type: 'boolean', short: 'h' },
  json: { type: 'boolean' },
  project: { type: 'string' },
  'database-url': { type: 'string' },
  local: { type: 'boolean' },
};

/**
 * Spread into the commands that act on one resident. Nothing in the table demands that one of the
 * two is given; both values go to `resolveResident`, which settles the uid.
 */
const RESIDENT: Options = { uid: { type: 'string' }, email: { type: 'string' } };
export const RESIDENT_HELP = '  --uid <uid> | --email <address>   the resident';

/**
 * The cast is not checked at run time: use it for single text options only, since a flag would
 * come through as `true` and a repeatable option as an array.
 */
const str = (v: Values, k: string) => v[k] as string | undefined;
/**
 * Refuses an absent option only. An empty value such as `--name ""` passes here and is left to the
 * called function to judge.
 */
function need(v: Values, k: string): string {
  const s = str(v, k);
  if (s === undefined) throw new UsageError(`--${k} is required`);
  return s;
}

/**
 * Reads up to the end of the input, not just to the first line break, then drops one trailing
 * newline. "secret\n" gives "secret", while spaces and inner line breaks stay part of the
 * password.
 */
async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // The sum is in bytes over all chunks so far, final newline included. Checking as each chunk
    // arrives stops an endless input early instead of buffering it all.
    if (chunks.reduce((n, c) => n + c.length, 0) > 4096) throw new UsageError('the input is too long for a password');
  }
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them and would be garbled if each were decoded alone.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * On the local cloud, the stack saves the emulator's accounts a moment after a change:
 * wait for that save, so that the account outlives a crash of the stack once we return.
 */
async function accountDurable(op: Operator, uid: string, hooks: LocalCloudHooks): Promise<void> {
  // There is nothing to wait for with a real project, without a data directory, or when the caller
  // wired in no hook.
  if (op.target.kind !== 'local' || !op.target.dataDir || !hooks.accountSaved) return;
  try {
    // The returned false (no local cloud runs there) is deliberately not an error; only a
    // rejection is. The await has to stay inside the try for that rejection to be caught.
    await hooks.accountSaved(op.target.dataDir, uid);
  } catch {
    // By now the account exists, so the message says so and names the uid. As an OperatorError it
    // ends the command with exit code 1 and without the success line.
    throw new OperatorError(
      `the account ${uid} was made, but the local cloud has not saved it yet: it may be lost if the local cloud stops now`,
    );
  }
}

/** Every command, in the order the help lists them. */
export const COMMANDS: Record<string, Command> = {
  'add-resident': {
    summary: 'create a resident account and its users/<uid> record',
    usage: 'add-resident --email <address> (--password <text> | --password-stdin) --name <text> --phone <text> [--uid <uid>]',
    details:
      'With --password-stdin the password is read from the input, so that it does not show in the\nlist of processes or the shell history.',
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      name: { type: 'string' },
      phone: { type: 'string' },
      uid: { type: 'string' },
    },
    needs: ['auth', 'database'],
    async run({ op, v, out, json, hooks }) {
      // Checked before the input is read, so a contradictory call fails at once instead of waiting
      // for someone to type.
      if (v.password !== undefined && v['password-stdin']) throw new UsageError('give either --password or --password-stdin, not both');
      const password = v['password-stdin'] ? await readStdinLine() : need(v, 'password');
      // The `need` calls run while the argument is being built, so a missing --name or --phone is
      // refused before `addResident` is called and no half-made account is left.
      const r = await addResident(op!, {
        email: need(v, 'email'),
        password,
        name: need(v, 'name'),
        phone: need(v, 'phone'),
        uid: str(v, 'uid'),
      });
      // Comes before any output: the printed uid then means that the wait for the save has ended
      // without an error.
      await accountDurable(op!, r.uid, hooks);
      if (json) out.json(r);
      else out.line(`Added resident ${str(v, 'email')} with uid ${r.uid}.`);
    },
  },
  'grant-operator': {
    summary: 'let an account use the operator console (the custom claim operator: true)',
    usage: 'grant-operator --email <address>',
    details: 'The account must exist. It gets the claim at its next sign-in or token refresh (within the hour).',
    options: { email: { type: 'string' } },
    needs: ['auth'],
    async run({ op, v, out, json }) {
      // Shares `setOperatorClaim` with revoke-operator; only the boolean differs. `changed` is
      // false when the account was in the wanted state before, which is reported as success too.
      const r = await setOperatorClaim(op!, { email: need(v, 'email'), operator: true });
      if (json) return out.json(r);
      out.line(r.changed ? `${r.email} (${r.uid}) is now an operator.` : `${r.email} (${r.uid}) was an operator already.`);
    },
  },
  'revoke-operator': {
    summary: 'take the operator claim away from an account',
    usage: 'revoke-operator --email <address>',
    details: 'The console refuses the account from its next token refresh (within the hour).',
    options: { email: { type: 'string' } },
    needs: ['auth'],
    async run({ op, v, out, json }) {
      const r = await setOperatorClaim(op!, { email: need(v, 'email'), operator: false });
      if (json) return out.json(r);
      out.line(r.changed ? `${r.email} (${r.uid}) is no longer an operator.` : `${r.email} (${r.uid}) was not an operator.`);
    },
  },
  residents: {
    summary: 'list the residents (accounts and users/ records)',
    usage: 'residents',
    options: {},
    needs: ['auth', 'database'],
    async run({ op, out, json }) {
      const rows = await listResidents(op!);
      if (json) return out.json(rows);
      if (rows.length === 0) return out.line('No residents.');
      for (const r of rows) {
        // Each test yields either a text or false, and the filter drops the false ones. A row with
        // a record but no account gives "no account"; a row with both gives an empty string and no
        // brackets.
        const notes = [!r.account && 'no account', !r.record && 'no users/ record'].filter(Boolean).join(', ');
        out.line(`${r.uid}  ${r.email ?? '-'}  ${r.name ?? '-'}  ${r.phone ?? '-'}${notes ? `  (${notes})` : ''}`);
      }
    },
  },
  'payment-ids': {
    summary: 'set the UPI ids at payment-methods (any of the four; the others stay)',
    usage: 'payment-ids [--bhim <id>] [--phonepe <id>] [--googlepay <id>] [--paytm <id>]',
    options: Object.fromEntries(PAYMENT_APPS.map((a) => [a, { type: 'string' }])) as Options,
    needs: ['database'],
    async run({ op, v, out, json }) {
      // Only the ids that were given enter the object. Copying the undefined ones as well would no
      // longer tell "leave this id alone" apart from a change.
      const ids = Object.fromEntries(PAYMENT_APPS.filter((a) => v[a] !== undefined).map((a) => [a, v[a] as string]));
      const record = await setPaymentIds(op!, ids);
      if (json) return out.json(record);
      // Prints all the apps from the returned record, not just the changed ones. The width 9 is
      // the length of "googlepay", the longest name.
      for (const a of PAYMENT_APPS) out.line(`${a.padEnd(9)} ${record?.[a] ?? '(not set)'}`);
    },
  },
  rent: {
    summary: 'add a rent month, or change one (by --key, or the entry with the same month)',
    usage: 'rent (--uid <uid> | --email <address>) --month <text> --status completed|pending [--joining <ISO date>] [--key <key>]',
    details:
      'A new month goes under a new push key, so it is shown first. Without --joining a new month\ntakes the move-in date of the newest entry; the first month needs it.',
    options: { ...RESIDENT, month: { type: 'string' }, status: { type: 'string' }, joining: { type: 'string' }, key: { type: 'string' } },
    needs: ['auth', 'database'],
    async run({ op, v, out, json }) {
      // The resident is looked up before the other options are checked, so with an unknown e-mail
      // and a missing --month the e-mail is what gets reported.
      const uid = await resolveResident(op!, { uid: str(v, 'uid'), email: str(v, 'email') });
      const r = await setRentMonth(op!, {
        uid,
        month: need(v, 'month'),
        paymentStatus: need(v, 'status'),
        joiningDate: str(v, 'joining'),
        key: str(v, 'key'),
      });
      if (json) return out.json(r);
      // `created` tells a new month from a changed one, and the printed path contains the key that
      // a later `--key` can name.
      out.line(`${r.created ? 'Added' : 'Changed'} ${r.entry.month} (${r.entry.paymentStatus}) at payment-status/${uid}/${r.key}.`);
    },
  },
  notify: {
    summary: 'leave a notification for a resident',
    usage:
      'notify (--uid <uid> | --email <address>) --title <text> --text <text> [--date <ms | ISO date>] [--topic <text>] [--message <text>] [--status pending|completed]',
    details:
      'The date defaults to now. A notification titled exactly "Service Request" opens the request\ndetails in the app, which show its --topic, --message and --status.',
    options: {
      ...RESIDENT,
      title: { type: 'string' },
      text: { type: 'string' },
      date: { type: 'string' },
      topic: { type: 'string' },
      message: { type: 'string' },
      status: { type: 'string' },
    },
    needs: ['auth', 'database'],
    async run({ op, v, out, json }) {
      const uid = await resolveResident(op!, { uid: str(v, 'uid'), email: str(v, 'email') });
      // The option is `--message` but the field is `Message` with a capital, the same spelling the
      // service requests use. Optional values are passed on as undefined when not given.
      const r = await addNotification(op!, {
        uid,
        title: need(v, 'title'),
        text: need(v, 'text'),
        date: str(v, 'date'),
        topic: str(v, 'topic'),
        Message: str(v, 'message'),
        status: str(v, 'status'),
      });
      if (json) return out.json(r);
      out.line(`Added notification "${r.record.title}" at users-notifications/${uid}/${r.key}.`);
    },
  },
  requests: {
    summary: "list a resident's service requests with their keys (oldest first)",
    usage: 'requests (--uid <uid> | --email <address>)',
    options: { ...RESIDENT },
    needs: ['auth', 'database'],
    async run({ op, v, out, json }) {
      const uid = await resolveResident(op!, { uid: str(v, 'uid'), email: str(v, 'email') });
      const rows = await listRequests(op!, { uid });
      if (json) return out.json(rows);
      if (rows.length === 0) return out.line('No requests.');
      // The status is padded to 9, the length of "completed", so that "pending" lines up with it.
      // Missing fields print as "-" or as nothing, so an incomplete request is still listed with
      // its key.
      for (const r of rows) out.line(`${r.key}  ${(r.status ?? '-').padEnd(9)}  ${r.date ?? '-'}  ${r.topic ?? ''}: ${r.Message ?? ''}`);
    },
  },
  complete: {
    summary: 'mark a service request "completed"',
    usage: 'complete (--uid <uid> | --email <address>) --key <request key> [--notify [--text <text>]]',
    details: 'With --notify the resident also gets a "Service Request" notification carrying the request.',
    options: { ...RESIDENT, key: { type: 'string' }, notify: { type: 'boolean' }, text: { type: 'string' } },
    needs: ['auth', 'database'],
    async run({ op, v, out, json }) {
      const uid = await resolveResident(op!, { uid: str(v, 'uid'), email: str(v, 'email') });
      // `=== true` turns an absent flag into a plain false. The text is handed over even without
      // --notify; it is up to `completeRequest` what to do with it.
      const r = await completeRequest(op!, { uid, key: need(v, 'key'), notify: v.notify === true, text: str(v, 'text') });
      if (json) return out.json(r);
      out.line(r.already ? `Request ${r.key} was completed already.` : `Request ${r.key} is completed.`);
      // Printed only when a notification key came back, so the output does not claim a notice that
      // was not made.
      if (r.notificationKey) out.line(`Added notification at users-notifications/${uid}/${r.notificationKey}.`);
    },
  },
  'rebuild-inbox': {
    summary: "build the console inbox's index again from every service request",
    usage: 'rebuild-inbox',
    details: 'Needed once for requests stored before the index, and after requests were changed without the console or this tool.',
    options: {},
    needs: ['database'],
    async run({ op, out, json }) {
      const r = await rebuildInbox(op!);
      if (json) return out.json(r);
      out.line(`Indexed ${r.entries} request(s).`);
      if (r.skipped) out.line(`${r.skipped} request(s) under a key holding "~" are listed by the console once it has read every request.`);
    },
  },
  remove: {
    summary: 'remove a node of the database (needs --yes)',
    usage: 'remove <path> --yes',
    options: { yes: { type: 'boolean' } },
    positionals: 1,
    needs: ['database'],
    async run({ op, v, args, out, json }) {
      // More than one path is refused before this point, so in practice this catches the call
      // without a path.
      if (args.length !== 1) throw new UsageError('give exactly one path, e.g. remove users-notifications/<uid>/<key> --yes');
      // The flag is passed on rather than tested here; `removeNode` is the one that refuses to go
      // on without it.
      const r = await removeNode(op!, { path: args[0], yes: v.yes === true });
      if (json) return out.json(r);
      out.line(r.existed ? `Removed ${r.path}.` : `Nothing at ${r.path}.`);
    },
  },
  mails: {
    summary: 'list the mails caught by the local mail catcher',
    usage: 'mails [--full]',
    options: { full: { type: 'boolean' } },
    needs: [],
    async run({ out, json, v }) {
      // With no needed service no target has been resolved by the caller, so the command resolves
      // the local one itself. A --project given along with it is not passed on.
      const target = resolveTarget({ local: true });
      const mails = await listCaughtMails(target.dataDir!);
      if (json) return out.json(mails);
      if (mails.length === 0) return out.line('No mails caught.');
      for (const m of mails) {
        out.line(`${m.receivedAt}  ${m.from} -> ${m.to.join(', ')}  ${m.subject}`);
        // With the `m` flag `^` matches at the start of each line, so the whole body is indented
        // by four spaces. The extra newline leaves a blank line between mails.
        if (v.full) out.line(`${m.text.replace(/^/gm, '    ')}\n`);
      }
    },
  },
  push: {
    summary: 'send a push message to a topic or to the devices of a resident',
    usage: 'push (--topic <name> | --uid <uid> | --email <address>) [--title <text>] [--body <text>] [--data key=value ...] [--tapped]',
    details:
      'Locally through the push hub (--tapped: the app handles it as a tapped notice);\nwith a real project through Cloud Messaging. A resident is reached at the tokens the app\nrecorded under user-push-tokens/<uid>.',
    options: {
      ...RESIDENT,
      topic: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      tapped: { type: 'boolean' },
    },
    needs: ['push'],
    async run({ op, v, out, json }) {
      // A repeated key keeps its last value: `--data a=1 --data a=2` sends a=2.
      const pairs = new Map<string, string>();
      for (const pair of (v.data as string[] | undefined) ?? []) {
        // Splits at the first "=" only, so `url=x=1` gives the key "url" and the value "x=1". "=x"
        // (position 0) and "x" (position -1) are refused, while "x=" is a key with an empty value.
        const at = pair.indexOf('=');
        if (at <= 0) throw new UsageError(`--data wants key=value, got "${pair}"`);
        pairs.set(pair.slice(0, at), pair.slice(at + 1));
      }
      // fromEntries makes own keys of every name, "__proto__" too.
      const data: Record<string, string> = Object.fromEntries(pairs);
      const byResident = v.uid !== undefined || v.email !== undefined;
      // Comes before the lookup, so a call that names both targets fails without asking any
      // service.
      if (byResident && v.topic !== undefined) throw new UsageError('give exactly one of --topic <name> or a resident (--uid / --email)');
      // The lookup needs more than the push service listed in `needs`. The caller checks auth and
      // database as well when no --topic was given, and that condition has to match this one.
      const uid = byResident ? await resolveResident(op!, { uid: str(v, 'uid'), email: str(v, 'email') }) : undefined;
      if (!byResident && v.topic === undefined) throw new UsageError('give exactly one of --topic <name> or a resident (--uid / --email)');
      // Exactly one of `topic` and `uid` is defined here, thanks to the two checks above.
      const r = await sendPush(op!, {
        topic: str(v, 'topic'),
        uid,
        title: str(v, 'title'),
        body: str(v, 'body'),
        data,
        tapped: v.tapped === true,
      });
      if (json) return out.json(r);
      // Messages that wait for a device are counted apart from delivered ones; failures are
      // mentioned only when there are some.
      out.line(`Sent: ${r.delivered} delivered now, ${r.queued} waiting for their device${r.failed ? `, ${r.failed} failed` : ''}.`);
    },
  },
};
