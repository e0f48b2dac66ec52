/*
 * Reads the process arguments and runs one of two jobs: the long-running backend, or a one-off
 * command on a data folder's tree. main picks the job, parseFlags splits the options, and the
 * chosen function checks them before it opens a database or starts a server. The two jobs share
 * state through the data folder: a running backend leaves its process id there, and import,
 * generate and the staff commands that write look for it first. Errors travel up as exceptions to
 * the single handler at the bottom, which turns them into a message and an exit code.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
// the console and the command line read a typed number the same way
import { staffNumberOf } from '../../office/src/staff/staffNumber';
import { DEMO_USERS } from '../demo/seed';
import { readAuthSettings, writeAuthSettings } from './auth/settings';
import { type SmsWebhookSettings, smsWebhookOrigin, smsWebhookUrl } from './auth/smsWebhook';
import { type RunningServer, startServer } from './server';
import { staffRecord, staffRightsOf } from './staffRecords';
import { backupTree } from './tree/backup';
import { Database } from './tree/database';
import { itemChangeStamps } from './tree/itemStamps';
import { treeJson } from './tree/json';

/**
 * Printed alone on stdout when help is asked for, and on stderr below the message of a UsageError.
 * Options and defaults are spelled out here by hand, so a change to a parseFlags list or to a
 * fallback in serve needs the same change in this text.
 */
const USAGE = `Usage:
  npm start -- [--port N] [--data DIR] [--seed demo|none] [--host H] [--rules FILE] [--admin-port N] [network options]
      Runs the local backend and serves the app (port: PORT or 8080; data: ./data;
      host: 127.0.0.1 — 0.0.0.0 lets phones on your network in; rules: those last set through
      REST, else database.rules.json).
      A new data folder gets the demo catalogue and its test numbers, unless --seed none: a real
      shop starts that way (the demo's codes are published).
  npm run server -- [--port N] [--data DIR] [--seed none|demo] [--host H] [--rules FILE] [--admin-port N] [network options]
      Runs the backend only (port 0 picks a free one; without --data the tree lives in memory;
      seed: none). --rules picks the access rules file (default: as above).
  --admin-port N opens the back office's own port on 127.0.0.1 (never on the network), where the
      firebase-admin SDK signs in; 0 picks a free one.
  --tls-cert FILE --tls-key FILE serve HTTPS and WSS with that certificate and key (PEM).
  --trust-proxy ADDRESS[,ADDRESS…] takes the client's address from X-Forwarded-For for every limit,
      only on requests from those addresses or networks (CIDR, e.g. 10.0.0.0/8); may be repeated.
  --sms-webhook URL POSTs each sign-in code as JSON {"to", "code", "text"} to an SMS gateway
      instead of printing it (https://, or http:// on this machine); a code counts as sent when it
      answers 2xx within 5 s. --sms-webhook-secret-file FILE (or SMS_WEBHOOK_SECRET) is sent as
      Authorization: Bearer <secret>.
  npm run db -- export --data DIR          prints the whole tree as JSON
  npm run db -- import FILE --data DIR     replaces the whole tree with FILE (stop the backend first)
  npm run db -- generate --items N --data DIR [--replace]
      writes a generated catalogue of N items with the demo users into a new data folder
      (--replace: into a folder that holds a tree already, replacing it; stop the backend first)
  npm run db -- backup FILE --data DIR
      copies the tree into FILE (a SQLite file; safe while the backend runs; see "Backups" in
      the README to restore)
  npm run db -- staff add NUMBER --name NAME --rights orders,customers,catalogue,admin --data DIR
      lists a staff member of the back office (the ten digits; an existing one gets the new name
      and rights; a new folder is made a data folder; stop the backend first)
  npm run db -- staff remove NUMBER --data DIR     takes a staff member off the list
  npm run db -- staff list --data DIR              prints the staff and their rights`;

/**
 * Resolved from this module's own place, two folders up and into app, so it does not depend on the
 * working directory. The default ./data does depend on it.
 */
const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));

/**
 * Marks a mistake in how the command was typed. The handler at the bottom tells it apart by class:
 * it adds the usage text and exits with 2, while a plain Error prints its message alone and exits
 * with 1.
 */
class UsageError extends Error {}

/**
 * What parseFlags makes of an argument list: the bare words in the order given, and the options by
 * name without their leading dashes. A switch that is present holds 'on'; an option that was not
 * given has no entry, so get returns undefined and the callers' fallbacks apply.
 */
interface Flags {
  positional: string[];
  values: Map<string, string>;
}

/** `switches` take no value: present means on. */
function parseFlags(args: string[], allowed: string[], switches: string[] = []): Flags {
  const positional: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Splits at the first equals sign only: "--data=a=b" gives the name data and the value "a=b".
    // Without an equals sign inline stays undefined, which is how "--data DIR" is told from
    // "--data=".
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (switches.includes(name)) {
      if (inline !== undefined) throw new UsageError(`--${name} takes no value`);
      values.set(name, 'on');
      continue;
    }
    if (!allowed.includes(name)) throw new UsageError(`Unknown option --${name}`);
    // Taking the value from the next argument also moves i past it, so it is not read again as a
    // positional. An inline empty string is kept by ?? and refused below, instead of swallowing
    // the next argument.
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
    // a list given more than once grows
    values.set(name, name === 'trust-proxy' && values.has(name) ? `${values.get(name)},${value}` : value);
  }
  return { positional, values };
}

/**
 * The fallback is for a missing option only. The digits test is needed beside Number(), which
 * would read an empty text as 0 and "1e3" as 1000; both are refused here. 0 passes and asks for a
 * free port, 65535 is the highest accepted.
 */
function portOf(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`Not a port number: ${text}`);
  return port;
}

function seedOf(text: string | undefined, fallback: 'none' | 'demo'): 'none' | 'demo' {
  if (text === undefined || text === 'none' || text === 'demo') return text ?? fallback;
  throw new UsageError(`--seed takes none or demo, not ${text}`);
}

/** The gateway's address and its secret, from a file or the environment (never from the command line, which others can read). */
function smsWebhookOf(flags: Flags): SmsWebhookSettings | undefined {
  // Returns undefined when no gateway is named, and announce then says that codes are printed. A
  // secret file without a URL is refused, but SMS_WEBHOOK_SECRET without one is simply not used,
  // since the environment may hold it for other runs.
  const url = flags.values.get('sms-webhook');
  const secretFile = flags.values.get('sms-webhook-secret-file');
  if (url === undefined) {
    if (secretFile !== undefined) throw new UsageError('--sms-webhook-secret-file goes with --sms-webhook');
    return undefined;
  }
  try {
    // Called only for its check; the result is dropped and the text as typed is passed on. Its
    // error is rethrown as a UsageError so that the usage text follows the message.
    smsWebhookUrl(url);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // The environment is the default and a file, when named, replaces it. trim drops the line end
  // that editors leave at the end of a file, which would otherwise fail the one-word test below.
  let secret = process.env.SMS_WEBHOOK_SECRET?.trim();
  if (secretFile !== undefined) {
    try {
      secret = readFileSync(secretFile, 'utf8').trim();
    } catch (error) {
      throw new Error(
        `Cannot read the SMS gateway's secret from ${secretFile}: ${(error as NodeJS.ErrnoException).code}`,
      );
    }
    // An empty file is an error because someone named it on purpose. An empty environment variable
    // counts as no secret and becomes undefined in the returned settings.
    if (secret === '') throw new Error(`${secretFile} is empty: it should hold the SMS gateway's secret`);
  }
  // it goes into a header: one line of visible characters
  if (secret !== undefined && secret !== '' && !/^[\x21-\x7e]+$/.test(secret)) {
    throw new Error(
      `The SMS gateway's secret (${secretFile ?? 'SMS_WEBHOOK_SECRET'}) must be one word of visible ASCII characters`,
    );
  }
  return { url, secret: secret === '' ? undefined : secret };
}

/** Builds the app when app/ holds a Vite project whose build is missing or stale. */
async function ensureAppBuilt(): Promise<void> {
  const builder = resolve(APP_DIR, 'build.ts');
  if (!existsSync(resolve(APP_DIR, 'vite.config.ts')) || !existsSync(builder)) return;
  // The import waits until both files are known to exist, so a checkout without the app project
  // can still start the server. The path is turned into a file URL because import() does not take
  // a Windows path with a drive letter. A builder that exports no ensureAppBuilt is passed over by
  // the optional call.
  const module = (await import(pathToFileURL(builder).href)) as { ensureAppBuilt?: () => Promise<void> };
  await module.ensureAppBuilt?.();
}

function announce(server: RunningServer, smsWebhook: SmsWebhookSettings | undefined): void {
  // the demo's numbers are told only where they sign in: a shop started without them has none
  const testNumbers = server.auth.currentTestNumbers();
  // True only if each demo user's number is currently a test number with the same code. One
  // changed or missing code hides the whole demo block, and the last line then speaks of "Sign-in
  // codes" rather than "Codes for other numbers".
  const demo = Object.values(DEMO_USERS).every((user) => testNumbers[user.phoneNumber] === user.code);
  console.log(`VeltoB2B local backend listening on ${server.url}`);
  if (server.backOfficeUrl)
    console.log(`Back office (firebase-admin, this machine only) on ${server.backOfficeUrl}`);
  console.log(`Open ${server.url}/ in a browser to use the app.`);
  if (demo) {
    console.log('Sign in to the demo with one of these numbers (type the ten digits) and its code:');
    console.log(
      `  customer  ${tenDigits(DEMO_USERS.customer.phoneNumber)}  code ${DEMO_USERS.customer.code}`,
    );
    console.log(`  agent     ${tenDigits(DEMO_USERS.agent.phoneNumber)}  code ${DEMO_USERS.agent.code}`);
    console.log(
      `  no access ${tenDigits(DEMO_USERS.noRecord.phoneNumber)}  code ${DEMO_USERS.noRecord.code}`,
    );
    console.log(
      `The back office is at ${server.url}/office; its demo staff member: ${tenDigits(DEMO_USERS.staff.phoneNumber)}  code ${DEMO_USERS.staff.code}`,
    );
  }
  console.log(
    smsWebhook
      ? `Sign-in codes go to the SMS gateway at ${smsWebhookOrigin(smsWebhook.url)}. Press Ctrl+C to stop.`
      : `${demo ? 'Codes for other numbers' : 'Sign-in codes'} are printed here (no SMS is sent). Press Ctrl+C to stop.`,
  );
}

function tenDigits(phoneNumber: string): string {
  // Strips a leading +91 and nothing else: "+911234567890" becomes "1234567890", and a text
  // without that prefix comes back unchanged.
  return phoneNumber.replace(/^\+91/, '');
}

function stopOnSignals(server: RunningServer): void {
  // 0 means no stop has begun. The first signal sets the time and starts server.close(); later
  // ones are measured from that first signal, so one after 300 ms is ignored and one after 1500 ms
  // exits with 130 without waiting for the close.
  let stoppingSince = 0;
  const stop = (signal: NodeJS.Signals) => {
    // a terminal signals the whole process group, and npm passes signals on: ignore such echoes
    if (stoppingSince !== 0) {
      if (Date.now() - stoppingSince < 1000) return;
      console.error(`${signal} again: stopping at once`);
      process.exit(130);
    }
    stoppingSince = Date.now();
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The two modes share all options and differ in defaults: 'start' builds the app, reads PORT and
 * uses port 8080, ./data and the demo seed; 'serve' takes a free port, keeps no folder and seeds
 * nothing. The options are checked before the build, so a typing mistake is reported at once.
 */
async function serve(args: string[], mode: 'start' | 'serve'): Promise<void> {
  const flags = parseFlags(args, [
    'port',
    'data',
    'seed',
    'host',
    'rules',
    'admin-port',
    'tls-cert',
    'tls-key',
    'trust-proxy',
    'sms-webhook',
    'sms-webhook-secret-file',
  ]);
  const certFile = flags.values.get('tls-cert');
  const keyFile = flags.values.get('tls-key');
  // Differs only when exactly one of the two is given, so neither and both pass.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const trustProxy = flags.values
    .get('trust-proxy')
    ?.split(',')
    .map((entry) => entry.trim());
  if (flags.positional.length > 0) throw new UsageError(`Unexpected argument ${flags.positional[0]}`);
  // PORT counts only for 'start', and an explicit --port goes before it. In 'serve' mode the
  // variable is ignored, so a value set for something else cannot take the place of the free port.
  const envPort = mode === 'start' ? process.env.PORT : undefined;
  const port = portOf(flags.values.get('port') ?? envPort, mode === 'start' ? 8080 : 0);
  const dataDir = flags.values.get('data') ?? (mode === 'start' ? './data' : null);
  const seed = seedOf(flags.values.get('seed'), mode === 'start' ? 'demo' : 'none');
  const smsWebhook = smsWebhookOf(flags);
  if (mode === 'start') await ensureAppBuilt();
  // Holds the timer set once the server listens. It is cleared in finally, whether the start
  // succeeds or fails, so a start that is done within a second prints no waiting message. Clearing
  // it while still undefined does nothing.
  let reading: NodeJS.Timeout | undefined;
  const server = await startServer({
    port,
    host: flags.values.get('host'),
    dataDir,
    seed,
    rulesFile: flags.values.get('rules'),
    adminPort: flags.values.has('admin-port') ? portOf(flags.values.get('admin-port'), 0) : undefined,
    tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
    trustProxy,
    smsWebhook,
    // a large tree takes a while: say what is served meanwhile
    onListening: (url) => {
      reading = setTimeout(
        () => console.log(`Reading the tree; sign-in and the app's files are served at ${url} meanwhile.`),
        1000,
      );
    },
  }).finally(() => clearTimeout(reading));
  // Reached only after a successful start: one that fails, for instance because the port is taken,
  // throws before this and leaves the process id file of another backend alone. A tree held in
  // memory has no folder to mark.
  if (dataDir !== null) markServed(dataDir);
  // ready to stop cleanly before saying it listens: whoever reads that line may signal at once
  stopOnSignals(server);
  announce(server, smsWebhook);
}

/**
 * For commands that need an existing tree: export, backup, and staff list and remove. A mistyped
 * folder ends here with an explanation and is never handed to Database.open. Commands that may
 * fill a new folder check --data themselves.
 */
function requireDataDir(flags: Flags): string {
  const dataDir = flags.values.get('data');
  if (dataDir === undefined) throw new UsageError('--data DIR is required');
  if (!existsSync(resolve(dataDir, 'tree.sqlite'))) {
    throw new Error(
      `No database in ${dataDir}: name the folder a backend keeps its tree.sqlite in (npm start uses ./data), or start one on this folder once (npm start -- --data ${dataDir}) to make it`,
    );
  }
  return dataDir;
}

/** The file a backend keeps in the data folder it serves, with its process id, while it runs. */
const RUNNING_FILE = 'backend.pid';

/** Marks the data folder as served by this process until it exits. */
function markServed(dataDir: string): void {
  const file = resolve(dataDir, RUNNING_FILE);
  writeFileSync(file, `${process.pid}\n`);
  // Exit handlers can only do synchronous work, hence the Sync calls. The id is compared first
  // because another backend may have written its own into the file since; that one must stay.
  process.on('exit', () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {
      // gone already
    }
  });
}

/** The process id of a backend serving the folder now; undefined when none is (a file left by a kill -9 names a dead one). */
function servedBy(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(resolve(dataDir, RUNNING_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  // Text that is not a number gives NaN and an empty file gives 0; both mean nobody. Zero and
  // negative ids must not reach process.kill, where they address process groups. The command's own
  // id means that the system has reused the number of a backend that is gone.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists but belongs to another user, so it still counts as serving; other errors, such as
    // ESRCH for a dead process, count as not serving.
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** Refuses to write a data folder a backend serves: it keeps the tree in memory and would never see the change. */
function refuseWhileServed(dataDir: string, instead: string): void {
  // The text in instead is joined straight onto the message, so it must be empty or bring its own
  // punctuation, as the one from staff does with its leading comma.
  const pid = servedBy(dataDir);
  if (pid === undefined) return;
  throw new Error(
    `A backend is serving ${dataDir} (process ${pid}) and would not see this change: stop it first (Ctrl+C, or kill ${pid})${instead}`,
  );
}

/**
 * generate and staff are handed on before any parsing because they take options of their own; the
 * commands handled here know only --data. Results meant for a file or pipe go to stdout and notes
 * go to stderr, so a redirected export holds just the JSON.
 */
async function database(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'generate') return generate(rest);
  if (command === 'staff') return staff(rest);
  const flags = parseFlags(rest, ['data']);
  if (command === 'export') {
    if (flags.positional.length > 0) throw new UsageError(`Unexpected argument ${flags.positional[0]}`);
    const db = Database.open(requireDataDir(flags));
    try {
      process.stdout.write(`${treeJson(db.root())}\n`);
    } finally {
      db.close();
    }
    return;
  }
  if (command === 'import') {
    if (flags.positional.length !== 1) throw new UsageError('import takes one FILE');
    const dataDir = flags.values.get('data');
    if (dataDir === undefined) throw new UsageError('--data DIR is required');
    refuseWhileServed(dataDir, '');
    let tree: unknown;
    try {
      // `npm run db -- export > file` (without -s) puts npm's own banner lines ahead of the JSON
      const text = readFileSync(flags.positional[0], 'utf8').replace(/^(?:> .*\r?\n|\s*\r?\n)+/, '');
      // Parsed before the database is opened: a file that is missing or broken stops the command
      // while the old tree is still untouched.
      tree = JSON.parse(text);
    } catch (error) {
      throw new Error(`Cannot read ${flags.positional[0]} as JSON: ${(error as Error).message}`);
    }
    const db = Database.open(dataDir, { stamps: itemChangeStamps });
    try {
      db.replaceRoot(tree);
      // The snapshot is awaited before finally closes the database, and the success message comes
      // after both. If either step throws, the database is still closed and nothing claims an
      // import.
      await db.snapshotNow();
    } finally {
      db.close();
    }
    console.error(`Imported ${flags.positional[0]} into ${dataDir}`);
    return;
  }
  if (command === 'backup') {
    if (flags.positional.length !== 1) throw new UsageError('backup takes one FILE');
    const dataDir = requireDataDir(flags);
    // There is no refuseWhileServed here, unlike for import: the command only copies the tree out,
    // and may run beside a backend.
    const { bytes } = await backupTree(dataDir, flags.positional[0]);
    console.error(
      `Backed up the tree of ${dataDir} to ${flags.positional[0]} (${Math.ceil(bytes / 1024)} KB)`,
    );
    return;
  }
  throw new UsageError(
    command === undefined
      ? 'db needs export, import, generate, backup or staff'
      : `Unknown db command ${command}`,
  );
}

async function staff(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  // --name and --rights are known only to add; with remove or list they are refused as unknown
  // options.
  const flags = parseFlags(rest, action === 'add' ? ['data', 'name', 'rights'] : ['data']);
  if (action !== 'add' && action !== 'remove' && action !== 'list') {
    throw new UsageError(
      action === undefined ? 'staff needs add, remove or list' : `Unknown staff command ${action}`,
    );
  }
  const wanted = action === 'list' ? 0 : 1;
  if (flags.positional.length !== wanted) {
    throw new UsageError(
      action === 'list' ? `Unexpected argument ${flags.positional[0]}` : `staff ${action} takes one NUMBER`,
    );
  }
  const number = action === 'list' ? undefined : staffNumberOf(flags.positional[0]);
  if (action !== 'list' && number === undefined) {
    throw new UsageError(`Not a mobile number: ${flags.positional[0]} (type the ten digits)`);
  }
  // Stays undefined for remove, and the write further down turns that into null. It is built
  // before the folder is touched, so bad rights or a missing name change nothing.
  let record: ReturnType<typeof staffRecord> | undefined;
  if (action === 'add') {
    const name = flags.values.get('name')?.trim();
    if (name === undefined || name === '') throw new UsageError('--name NAME is required');
    if (name.length > 100) throw new UsageError('--name takes at most 100 characters');
    const rights = flags.values.get('rights');
    if (rights === undefined) throw new UsageError('--rights is required');
    try {
      record = staffRecord(name, staffRightsOf(rights));
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  // the first admin of a new shop may come before its first start
  const dataDir = action === 'add' ? flags.values.get('data') : requireDataDir(flags);
  if (dataDir === undefined) throw new UsageError('--data DIR is required');
  // Has to be read before Database.open, since add may turn an empty folder into a data folder;
  // afterwards the answer would no longer tell whether it was new.
  const isNew = !existsSync(resolve(dataDir, 'tree.sqlite'));
  if (action !== 'list') {
    refuseWhileServed(
      dataDir,
      ', or let an admin change the staff in the back office (/office, Staff) while it runs',
    );
  }
  const db = Database.open(dataDir);
  try {
    if (action === 'list') {
      // With no staff the tree holds nothing at this path, and the empty object keeps the loop
      // going. Name and Rights may be absent too. Rights are the keys of an object, printed like
      // "orders,admin", the form that --rights takes.
      const listed = (db.get(['Staff']) ?? {}) as Record<string, { Name?: string; Rights?: object }>;
      for (const [key, member] of Object.entries(listed)) {
        console.log(`${tenDigits(key)}  ${member.Name ?? ''}  ${Object.keys(member.Rights ?? {}).join(',')}`);
      }
      if (Object.keys(listed).length === 0) console.error('No staff are listed.');
      return;
    }
    const path = ['Staff', number!];
    // Asked before the write, because it decides both whether a removal is refused and whether the
    // message says Updated or Added.
    const existed = db.get(path) !== null;
    if (action === 'remove' && !existed) throw new Error(`${tenDigits(number!)} is not on the staff list`);
    // One write serves both actions: add sets the whole record, replacing an earlier one, and
    // remove sets null, which takes the entry out of the tree.
    db.write({ kind: 'set', path, value: record ?? null });
    // Awaited so that the success message is printed only once the write has been flushed, and a
    // failed flush ends the command with its error instead.
    await db.flush();
    const done = action === 'remove' ? 'Removed' : existed ? 'Updated' : 'Added';
    console.error(
      `${done} staff member ${tenDigits(number!)} in ${isNew ? 'a new data folder, ' : ''}${dataDir}`,
    );
  } finally {
    db.close();
  }
}

async function generate(args: string[]): Promise<void> {
  const flags = parseFlags(args, ['data', 'items'], ['replace']);
  if (flags.positional.length > 0) throw new UsageError(`Unexpected argument ${flags.positional[0]}`);
  const dataDir = flags.values.get('data');
  if (dataDir === undefined) throw new UsageError('--data DIR is required');
  const count = flags.values.get('items');
  if (count === undefined) throw new UsageError('--items N is required');
  // The pattern refuses signs, fractions and exponents, and the comparison refuses 0, which the
  // pattern lets through.
  if (!/^\d+$/.test(count) || Number(count) < 1)
    throw new UsageError(`--items takes a whole number from 1, not ${count}`);
  refuseWhileServed(dataDir, '');
  // --replace is needed only when the folder already holds a tree; for a new one it makes no
  // difference.
  if (existsSync(resolve(dataDir, 'tree.sqlite')) && !flags.values.has('replace')) {
    throw new Error(`${dataDir} holds a tree already; add --replace to replace it`);
  }
  // Loaded here and not at the top, so the other commands start without the generator. The tree is
  // built in full before the database is opened, and a failure in between leaves the stored one as
  // it was.
  const { generatedTree } = await import('../demo/generate');
  const { demoAuthSettings } = await import('../demo/seed');
  const tree = generatedTree(Number(count));
  const db = Database.open(dataDir, { stamps: itemChangeStamps });
  let bytes: number;
  try {
    db.replaceRoot(tree);
    await db.snapshotNow();
    // Counts the UTF-8 bytes of the Items branch alone, so the size reported below leaves out the
    // demo users and whatever else the tree holds.
    bytes = Buffer.byteLength(JSON.stringify(db.get(['Items'])));
  } finally {
    db.close();
  }
  // the demo numbers sign in to a generated catalogue too; numbers set up there already stay
  const known = readAuthSettings(dataDir, (line) => console.error(line)).testNumbers;
  // Merged after the tree is stored. Numbers found only in the folder are kept; for one that is in
  // both, the later spread wins and the demo's entry is written.
  writeAuthSettings(dataDir, { testNumbers: { ...known, ...demoAuthSettings().testNumbers } });
  // Decimal units: 45,600 bytes print as "46 KB" and 2,340,000 as "2.3 MB".
  const size = bytes < 1e6 ? `${Math.round(bytes / 1e3)} KB` : `${(bytes / 1e6).toFixed(1)} MB`;
  console.error(`Generated ${count} items (${size} of JSON) into ${dataDir}`);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  // Help wins wherever it stands in the arguments, so "db import --help" prints the usage and
  // touches no folder.
  if (command === 'help' || argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  // The promise is returned so that a failure in it reaches the handler below. When serve resolves
  // the process does not end: the open server keeps it running until a signal comes.
  if (command === 'start' || command === 'serve') return serve(args, command);
  if (command === 'db') return database(args);
  throw new UsageError(command === undefined ? 'No command given' : `Unknown command ${command}`);
}

// Only failures exit explicitly, with 2 for wrong usage and 1 for the rest. process.exit also runs
// the 'exit' handlers, so a process id file already written is removed on this way out too.
main(process.argv.slice(2)).catch((error: Error) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(error.message);
  process.exit(1);
});
