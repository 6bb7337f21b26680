/**
 * The operator's tool: keeps the records the app only reads (admin password,
 * super administrators, contact links, charges, means of payment) and fills
 * an empty database with demonstration data.
 *
 *   npm run admin -- [--backend local|firebase] [--data-dir DIR] [--project ID] <command> ...
 */
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { Collection } from '../src/domain/records';
import {
  addCharge,
  displayValue,
  addMeansOfPayment,
  grantSuperAdmin,
  listOffer,
  removeOfferLine,
  revokeSuperAdmin,
  setAdminPassword,
  setContact,
  type OfferCollection,
} from './commands';
import { checkTrackRecordSummaries } from './trackRecordCheck';
import { showBilling } from './billing';
import { fillDemo } from './demo';
import { OperatorError, type OperatorBackend } from './operatorBackend';
import { askNewSecret } from './prompt';

/**
 * Printed on standard output when no command is named, and on standard error after an unknown one.
 */
const GLOBAL_HELP = `Usage: npm run admin -- [target] <command> [options]

Target (default: the embedded server's database):
  --backend local|firebase   which backend to change
  --data-dir DIR             local: the server's data folder (default $TALLYROOK_DATA_DIR or ./data)
  --project ID               firebase: the project id; the emulators are used when
                             FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set

Commands:
  admin-password set         store the admin password (asked without echo, or read from standard input)
  superadmin grant EMAIL     make an account a super administrator
  superadmin revoke EMAIL    take the role back
  contact show | set         the WhatsApp link and phone number, the Telegram link
  charges list | add | remove        the lines of "MONTHLY CHARGES (31 Days)"
  payments list | add | remove       the lines of "MEANS OF PAYMENT"
  billing show EMAIL         the account's App Store account token and its store purchases
  demo                       fill an empty database with demonstration data
  track-record check         count the track record's summaries afresh from the tips and compare
  backup FILE                local: copy the database to FILE, also while the server runs
  restore FILE               local: replace the database with the copy in FILE (stop the server first)

Each command takes --help.`;

/**
 * One subcommand that works on records through an opened backend. runOperatorTool parses its
 * options, opens the backend, prints the returned text and closes the backend again.
 */
interface Command {
  readonly help: string;
  /**
   * Merged with the target options before parsing; an option in neither set is refused.
   */
  readonly options?: ParseArgsConfig['options'];
  /** Whether the local database may be created by this command. */
  readonly creates?: boolean;
  /**
   * The returned text is printed as the command's result. To fail, a command throws: an
   * OperatorError is shown by its message alone, and the exit code is 1.
   */
  run(
    backend: OperatorBackend,
    values: Record<string, unknown>,
    positionals: string[],
    io: ToolIO,
  ): Promise<string>;
}

/** A command on the embedded server's data folder itself rather than on its records. */
interface FileCommand {
  readonly help: string;
  /**
   * Receives the folder and no open backend, because the database file itself is copied or
   * replaced here.
   */
  runOnDataDir(dataDir: string, positionals: string[]): Promise<string>;
}

/** Where the tool writes and how it asks for secrets; tests pass their own. */
export interface ToolIO {
  /**
   * Both writers take a line without its line break; processIO adds it.
   */
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Asks for a new secret without echo (twice on a terminal). */
  readonly askSecret: (question: string) => Promise<string>;
}

const processIO: ToolIO = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  askSecret: askNewSecret,
};

/**
 * Answers undefined for an absent option and also for a boolean one, so callers have a single case
 * for "not given".
 */
function text(values: Record<string, unknown>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function wholeNumber(values: Record<string, unknown>, name: string): number | undefined {
  const value = text(values, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  // The pattern refuses what Number would accept, such as "", "1e3" or " 5". The second test
  // refuses values too large to be exact, like 9007199254740993. A negative number has to be
  // written --id=-5, since parseArgs rejects a separate value that starts with a dash.
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(number)) {
    throw new OperatorError(`--${name} must be a whole number.`);
  }
  return number;
}

/**
 * Also catches text that was not quoted: USD 10 monthly arrives as three arguments and is refused,
 * so no part of it is silently lost.
 */
function one(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw new OperatorError(`Name exactly one ${what}.`);
  // The length is already known to be 1; the fallback only satisfies the type of an indexed
  // access.
  return positionals[0] ?? '';
}

/**
 * Builds the same three subcommands for charges and for means of payment. Only the add command
 * differs: a charge is one positional text, while a means of payment comes from two options.
 */
function offerCommands(collection: OfferCollection, noun: string): Record<string, Command> {
  return {
    list: {
      help: `List the ${noun} in the order the app shows them.`,
      async run(backend) {
        const lines = await listOffer(backend, collection);
        if (lines.length === 0) return `No ${noun} yet.`;
        // Ids are right-aligned to four places, and a line without one shows a dash. The document
        // id is printed too, because remove needs it when several lines share an Id.
        return lines
          .map(
            (line) =>
              `${(displayValue(line.id) || '-').padStart(4)}  ${line.text}   (document ${line.documentId})`,
          )
          .join('\n');
      },
    },
    add: {
      help:
        collection === Collection.MonthlyCharges
          ? 'add TEXT [--id N]: add a price line; without --id it goes last.'
          : 'add --means NAME --account ACCOUNT [--id N]: add a channel; without --id it goes last.',
      options:
        collection === Collection.MonthlyCharges
          ? { id: { type: 'string' } }
          : { id: { type: 'string' }, means: { type: 'string' }, account: { type: 'string' } },
      async run(backend, values, positionals) {
        // Parsed before either add call, so a malformed --id stops the command before anything is
        // stored.
        const id = wholeNumber(values, 'id');
        const made =
          collection === Collection.MonthlyCharges
            ? await addCharge(backend, one(positionals, 'charge text (quote it)'), id)
            : await addMeansOfPayment(
                backend,
                text(values, 'means') ?? '',
                text(values, 'account') ?? '',
                id,
              );
        return `Added document ${made} to ${collection}.`;
      },
    },
    remove: {
      help: 'remove ID: remove the line with that Id (or that document id).',
      // The argument may be an Id or a document id; the answer names the document that was really
      // removed.
      async run(backend, _values, positionals) {
        const removed = await removeOfferLine(backend, collection, one(positionals, 'line'));
        return `Removed document ${removed} from ${collection}.`;
      },
    },
  };
}

/**
 * Looked up before COMMANDS, so a name present here never reaches the record commands and no
 * backend is opened for it.
 */
const FILE_COMMANDS: Record<string, FileCommand> = {
  backup: {
    help:
      "backup FILE: copy the embedded server's database to FILE (a new file) with SQLite's online\n" +
      'backup, consistent even while the server writes.',
    async runOnDataDir(dataDir, positionals) {
      const file = one(positionals, 'backup file');
      // Loaded on demand, so other commands run without loading the backup module.
      const { backupDatabase } = await import('../server/store/backup');
      await backupDatabase(dataDir, file);
      return `The database of ${dataDir} is copied to ${file}.`;
    },
  },
  restore: {
    help:
      "restore FILE: replace the embedded server's database with the copy in FILE, after checking it.\n" +
      'Refused while a server runs on the folder: stop it first. The records written since the copy are lost.',
    async runOnDataDir(dataDir, positionals) {
      const file = one(positionals, 'backup file');
      const { restoreDatabase } = await import('../server/store/backup');
      // Checking the copy and refusing a folder in use both happen inside this call; the success
      // line is reached only when it did not throw.
      await restoreDatabase(dataDir, file);
      return `The database of ${dataDir} is restored from ${file}.`;
    },
  },
};

/**
 * Group name first, then subcommand name. A group with exactly one subcommand can also be called
 * without naming it, so adding a second one to such a group ends that short form.
 */
const COMMANDS: Record<string, Record<string, Command>> = {
  'admin-password': {
    set: {
      help:
        'Store the admin password as a salted slow hash in "AdminPanelPassword", replacing what was there\n' +
        '(a clear-text password in that field never unlocks the app). Asked twice without echo on a\n' +
        'terminal; otherwise read from the first line of standard input.',
      async run(backend, _values, _positionals, io) {
        const password = await io.askSecret('New admin password: ');
        const id = await setAdminPassword(backend, password);
        // The answer names the document that was written, never the password.
        return `The admin password is set (AdminPanelPassword/${id}).`;
      },
    },
  },
  superadmin: {
    grant: {
      help: 'grant EMAIL: make the account with this address a super administrator.',
      async run(backend, _values, positionals) {
        const email = one(positionals, 'e-mail address');
        await grantSuperAdmin(backend, email);
        // userIdOf trims the address for its lookup, so the message trims it as well.
        return `${email.trim()} is now a super administrator.`;
      },
    },
    revoke: {
      help: 'revoke EMAIL: make the super administrator an ordinary user again.',
      async run(backend, _values, positionals) {
        const email = one(positionals, 'e-mail address');
        await revokeSuperAdmin(backend, email);
        return `${email.trim()} is no longer a super administrator.`;
      },
    },
  },
  contact: {
    show: {
      help: 'Show the contact records.',
      async run(backend) {
        const whatsapp = await backend.get(Collection.WhatsApp, 'contact');
        const telegram = await backend.get(Collection.TelegramLink, 'contact');
        // A missing record and a missing or empty field all display as "(none)", since
        // displayValue turns undefined into an empty string.
        return [
          `WhatsApp link:  ${displayValue(whatsapp?.link) || '(none)'}`,
          `WhatsApp phone: ${displayValue(whatsapp?.PhoneNumber) || '(none)'}`,
          `Telegram link:  ${displayValue(telegram?.link) || '(none)'}`,
        ].join('\n');
      },
    },
    set: {
      help: 'set [--whatsapp-link URL] [--whatsapp-phone NUMBER] [--telegram-link URL]: change the named ones.',
      options: {
        'whatsapp-link': { type: 'string' },
        'whatsapp-phone': { type: 'string' },
        'telegram-link': { type: 'string' },
      },
      async run(backend, values) {
        // Options that were not given stay undefined, which setContact takes as "leave alone";
        // with none given it refuses.
        await setContact(backend, {
          whatsappLink: text(values, 'whatsapp-link'),
          whatsappPhone: text(values, 'whatsapp-phone'),
          telegramLink: text(values, 'telegram-link'),
        });
        return 'The contact records are updated.';
      },
    },
  },
  charges: offerCommands(Collection.MonthlyCharges, 'monthly charges'),
  payments: offerCommands(Collection.MeansOfPayment, 'means of payment'),
  billing: {
    show: {
      help:
        "show EMAIL: the account's App Store account token (made now if it has none, as the server\n" +
        'does) and each of its purchases: channel, product, state and period end.',
      async run(backend, _values, positionals) {
        return showBilling(backend, one(positionals, 'e-mail address'));
      },
    },
  },
  'track-record': {
    check: {
      help: "track-record check: count the track record's summaries afresh from the tips and name every summary document that differs.",
      async run(backend) {
        const differing = await checkTrackRecordSummaries(backend);
        if (differing.length === 0) return 'The track record agrees with the tips.';
        // A difference is thrown and not returned, so the exit code becomes 1 and a script can
        // react to it.
        throw new OperatorError(
          `These summary documents differ from the tips: ${differing.join(', ')}.`,
        );
      },
    },
  },
  demo: {
    fill: {
      help:
        'demo --superadmin EMAIL [--admin EMAIL] [--vip EMAIL] [--user EMAIL] [--vip-device TOKEN]\n' +
        'Fill an EMPTY database with demonstration tips, contacts, charges, means of payment, a message and\n' +
        "one verified account per role named. The accounts' password (at least 6 characters) and the admin\n" +
        'password are asked without echo, or read from standard input (two lines), or taken from\n' +
        'TALLYROOK_DEMO_PASSWORD and TALLYROOK_ADMIN_PASSWORD. --vip-device binds the subscriber to a\n' +
        'phone (its device token); without it the subscriber sees the other-device notice.',
      creates: true,
      options: {
        superadmin: { type: 'string' },
        admin: { type: 'string' },
        vip: { type: 'string' },
        user: { type: 'string' },
        'vip-device': { type: 'string' },
      },
      async run(backend, values, _positionals, io) {
        const superadmin = text(values, 'superadmin');
        // Checked before any password is asked for, so a forgotten option does not cost the
        // operator two prompts.
        if (!superadmin)
          throw new OperatorError('Name the super administrator with --superadmin EMAIL.');
        // The demo password comes before the admin password, which fixes the order of the two
        // lines on standard input. Because of ??, a variable that is set but empty still skips the
        // question, and fillDemo then refuses the empty password.
        const password =
          process.env.TALLYROOK_DEMO_PASSWORD ??
          (await io.askSecret('Password for the demo accounts: '));
        const adminPassword =
          process.env.TALLYROOK_ADMIN_PASSWORD ?? (await io.askSecret('Admin password: '));
        // The optional roles share the one password. A role that was not named, or named with an
        // empty address, becomes undefined, and fillDemo makes no account for it.
        const account = (name: string) => {
          const email = text(values, name);
          return email ? { email, password } : undefined;
        };
        const made = await fillDemo(backend, {
          adminPassword,
          superadmin: { email: superadmin, password },
          admin: account('admin'),
          vip: account('vip'),
          user: account('user'),
          vipDevice: text(values, 'vip-device'),
        });
        return [
          'Demonstration data is in place. Accounts:',
          ...made.map((line) => `  ${line}`),
        ].join('\n');
      },
    },
  },
};

/**
 * Chooses the backend from the options, with the embedded server's database as the default.
 * creates reaches only the local backend, where it allows a missing database to be made.
 */
async function openBackend(
  values: Record<string, unknown>,
  creates: boolean,
): Promise<OperatorBackend> {
  const kind = text(values, 'backend') ?? 'local';
  if (kind === 'firebase') {
    // Imported only here, so local commands run without loading the Firebase Admin SDK.
    const { openFirebaseOperatorBackend } = await import('./firebaseBackend');
    // The option wins over the environment. The final empty string makes the backend's own check
    // report that no project was named.
    return openFirebaseOperatorBackend(text(values, 'project') ?? process.env.GCLOUD_PROJECT ?? '');
  }
  if (kind !== 'local')
    throw new OperatorError(`Unknown backend "${kind}": use local or firebase.`);
  const { openLocalOperatorBackend } = await import('./localBackend');
  // The option comes first, then the environment, then a folder named data under the current
  // directory.
  const dataDir = text(values, 'data-dir') ?? process.env.TALLYROOK_DATA_DIR ?? 'data';
  return openLocalOperatorBackend({ dataDir, create: creates });
}

/**
 * Accepted before and after the command's name, because the arguments from both places are parsed
 * together in the end. The constant types let parseArgs infer which values are strings and which
 * is a boolean.
 */
const TARGET_OPTIONS = {
  backend: { type: 'string' },
  'data-dir': { type: 'string' },
  project: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

/** Runs one command line; answers the exit code. Output goes to the given writers. */
export async function runOperatorTool(args: string[], io: ToolIO = processIO): Promise<number> {
  const { out, err } = io;
  // Target options may stand before the command's name.
  const scan = parseArgs({
    args,
    options: TARGET_OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // The first scan is not strict, so options of a command it does not know yet cause no error. It
  // must know the target options, though: otherwise the folder after --data-dir would be taken for
  // the command's name.
  const first = scan.tokens.find((token) => token.kind === 'positional');
  // A token's index is its position in args. For --data-dir /srv charges list the first positional
  // is at 2, so two arguments belong to the target, the group is charges and the rest is list.
  const targetArgs = first ? args.slice(0, first.index) : args;
  const [groupName, ...rest] = first ? args.slice(first.index) : [];
  const fileCommand = groupName === undefined ? undefined : FILE_COMMANDS[groupName];
  // The arguments from before and after the name are joined again, so the target options count in
  // either place.
  if (fileCommand) return runFileCommand(fileCommand, [...targetArgs, ...rest], io);
  const group = groupName === undefined ? undefined : COMMANDS[groupName];
  if (!group) {
    // Calling the tool without a command, also with --help alone, is a request for help and
    // succeeds; an unknown name is a usage error with code 2.
    (groupName === undefined ? out : err)(
      groupName === undefined ? GLOBAL_HELP : `Unknown command "${groupName}".\n\n${GLOBAL_HELP}`,
    );
    return groupName === undefined ? 0 : 2;
  }
  // A group of one command runs it also without its name ("demo" as "demo fill").
  const named = Object.hasOwn(group, rest[0] ?? '') ? group[rest[0] ?? ''] : undefined;
  // Undefined for groups of several commands, which therefore need a valid subcommand name.
  const single = Object.keys(group).length === 1 ? Object.values(group)[0] : undefined;
  const command = named ?? single;
  // The first argument is dropped only when it really was the subcommand's name. In demo
  // --superadmin EMAIL it is an option, so everything stays and fill runs with it.
  const commandArgs = named ? rest.slice(1) : rest;
  if (!command) {
    err(
      `Usage: npm run admin -- ${groupName} ${Object.keys(group).join(' | ')}\nEach takes --help.`,
    );
    return 2;
  }
  let values: Record<string, unknown>;
  let positionals: string[];
  try {
    // This second parse is strict by default, so a misspelt option throws here, before a backend
    // is opened.
    const parsed = parseArgs({
      args: [...targetArgs, ...commandArgs],
      options: { ...TARGET_OPTIONS, ...command.options },
      allowPositionals: true,
    });
    values = parsed.values;
    positionals = parsed.positionals;
  } catch (error) {
    err(`${(error as Error).message}\n\n${command.help}`);
    return 2;
  }
  // Answered before the backend is opened, so --help works without a database or a project.
  if (values.help) {
    out(command.help);
    return 0;
  }
  // Declared outside the try block so that finally can close it; it is still undefined when
  // opening failed.
  let backend: OperatorBackend | undefined;
  try {
    backend = await openBackend(values, command.creates ?? false);
    // The result is printed only after the command has finished, so a failed one leaves no success
    // line behind.
    out(await command.run(backend, values, positionals, io));
    return 0;
  } catch (error) {
    // An OperatorError is written for the operator and shown as it is; anything else is marked as
    // an unexpected failure.
    err(error instanceof OperatorError ? error.message : `Failed: ${String(error)}`);
    return 1;
  } finally {
    // Runs after success and failure alike. A rejected close is ignored, so it changes neither the
    // exit code nor the message already printed.
    await backend?.close().catch(() => undefined);
  }
}

/**
 * The counterpart of runOperatorTool's last part for backup and restore, with the same exit codes:
 * 0 for success or help, 1 for a failed command, 2 for wrong usage. It opens no backend.
 */
async function runFileCommand(command: FileCommand, args: string[], io: ToolIO): Promise<number> {
  let values: Record<string, unknown>;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      options: TARGET_OPTIONS,
      allowPositionals: true,
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${command.help}`);
    return 2;
  }
  if (values.help) {
    io.out(command.help);
    return 0;
  }
  // Checked before the folder is worked out or any file touched, because these commands handle a
  // database file that only the local backend has.
  if ((text(values, 'backend') ?? 'local') !== 'local') {
    io.err("Backup and restore are for the embedded server's database; Firebase keeps its own.");
    return 2;
  }
  const dataDir = text(values, 'data-dir') ?? process.env.TALLYROOK_DATA_DIR ?? 'data';
  try {
    // A wrong number of file names is noticed inside the command, so it ends with 1 and not with
    // the usage code.
    io.out(await command.runOnDataDir(dataDir, positionals));
    return 0;
  } catch (error) {
    // The backup module is loaded on demand, so its error is recognised by name and not by class.
    // Renaming that error would turn its clear messages into "Failed: ..." lines.
    const known = error instanceof OperatorError || (error as Error).name === 'BackupError';
    io.err(known ? (error as Error).message : `Failed: ${String(error)}`);
    return 1;
  }
}

// True only when this module is the script that was started, so importing it, as a test may do,
// runs nothing. The path is turned into a file URL because import.meta.url has that form, with
// characters such as spaces encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await runOperatorTool(process.argv.slice(2));
}
