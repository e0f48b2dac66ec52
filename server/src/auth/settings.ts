import { type FSWatcher, readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import { writeOwnerOnlyFile } from '../secrets';

/**
 * `<dataDir>/auth.settings.json`, owner-only:
 *
 * ```json
 * { "testNumbers": { "+919876500001": "111111" }, "codeOutbox": true }
 * ```
 *
 * Each test number (E.164) signs in with its fixed six-digit code: no SMS is sent, the number is
 * not rate-limited, and its codes are listed in the outbox like any other. The code outbox answers
 * (with the admin secret) when there are test numbers or `codeOutbox` is true.
 */
export interface AuthSettings {
  testNumbers: Record<string, string>;
  codeOutbox?: boolean;
}

const settingsFile = 'auth.settings.json';
const e164 = /^\+[1-9]\d{1,14}$/;
const sixDigits = /^\d{6}$/;

export function isE164(phoneNumber: string): boolean {
  return e164.test(phoneNumber);
}

/** Writes the settings file atomically with mode 0600; refuses entries that could never sign in. */
export function writeAuthSettings(dataDir: string, settings: AuthSettings): void {
  for (const [phoneNumber, code] of Object.entries(settings.testNumbers)) {
    if (!isE164(phoneNumber)) throw new Error(`test number ${phoneNumber} is not in E.164 form`);
    if (!sixDigits.test(code))
      throw new Error(`the fixed code of test number ${phoneNumber} is not six digits`);
  }
  const file = join(dataDir, settingsFile);
  const written =
    settings.codeOutbox === undefined
      ? { testNumbers: settings.testNumbers }
      : { testNumbers: settings.testNumbers, codeOutbox: settings.codeOutbox };
  writeOwnerOnlyFile(file, `${JSON.stringify(written, null, 2)}\n`);
}

/** Reads the settings; a missing file means none, and a bad file or entry is logged and skipped. */
export function readAuthSettings(dataDir: string | null, log: (line: string) => void): AuthSettings {
  const none: AuthSettings = { testNumbers: {} };
  if (dataDir === null) return none;
  const file = join(dataDir, settingsFile);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`auth: ${file} is not readable JSON; no test numbers`);
    return none;
  }
  const outbox = (parsed as { codeOutbox?: unknown } | null)?.codeOutbox;
  const switches = typeof outbox === 'boolean' ? { codeOutbox: outbox } : {};
  const given = (parsed as { testNumbers?: unknown } | null)?.testNumbers;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return { ...none, ...switches };
  const testNumbers: Record<string, string> = {};
  for (const [phoneNumber, code] of Object.entries(given)) {
    if (isE164(phoneNumber) && typeof code === 'string' && sixDigits.test(code))
      testNumbers[phoneNumber] = code;
    else
      log(
        `auth: ${file}: test number entry ${JSON.stringify(phoneNumber)} skipped (E.164 number, six-digit code)`,
      );
  }
  return { testNumbers, ...switches };
}

/** The settings as last read: read once, and again whenever the file changes. */
export interface WatchedSettings {
  current(): AuthSettings;
  close(): void;
}

/**
 * Reads the settings and follows the file: the folder is watched (the file is replaced, not
 * written in place), and a change is read again after a short pause so that a burst of events
 * reads it once.
 */
export function watchAuthSettings(dataDir: string | null, log: (line: string) => void): WatchedSettings {
  let settings = readAuthSettings(dataDir, log);
  if (dataDir === null) return { current: () => settings, close: () => {} };
  let pending: NodeJS.Timeout | undefined;
  const reread = () => {
    pending = undefined;
    settings = readAuthSettings(dataDir, log);
    const count = Object.keys(settings.testNumbers).length;
    log(`auth: read ${join(dataDir, settingsFile)} again: ${count} test number${count === 1 ? '' : 's'}`);
  };
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dataDir, { persistent: false }, (_event, name) => {
      if (name !== settingsFile || pending) return;
      pending = setTimeout(reread, 20);
      pending.unref();
    });
    watcher.on('error', () => watcher?.close());
  } catch (error) {
    log(`auth: cannot watch ${dataDir} (${(error as Error).message}); settings changes need a restart`);
  }
  return {
    current: () => settings,
    close() {
      clearTimeout(pending);
      watcher?.close();
    },
  };
}
