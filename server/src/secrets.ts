import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { isDiskFull } from './sqliteFile';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits drawn at random (a cryptographic source), e.g. for identifiers. */
export function randomAlphanumeric(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return text;
}

/** A new random secret: 32 bytes as hex. */
export function randomSecret(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Makes `file` owner-only with `content`, or leaves it as it is when it exists. The content is written
 * whole and flushed under a name of its own, then linked in under the file's name: a crash or a full
 * disk never leaves a half or empty file, and of two processes making it at once, one wins. An
 * empty file, which no secret ever was, is taken for a creation that failed before and made anew.
 */
export function createSecretFile(file: string, content: string, log: (line: string) => void): void {
  try {
    if (statSync(file).size > 0) return;
    rmSync(file);
    log(`${file} was empty (left by a start that could not write it); making a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const staging = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  try {
    const fd = openSync(staging, 'wx', 0o600);
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(staging, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } catch (error) {
    if (isDiskFull(error)) {
      throw new Error(
        `Cannot write ${file}: the disk is full. Free some space on the machine and start again.`,
      );
    }
    throw error;
  } finally {
    rmSync(staging, { force: true });
  }
}

/**
 * Writes `file` whole and owner-only: under a name of its own first, flushed, then moved over the
 * old one, so that a crash or a full disk leaves the old file or the new one, never a part of it.
 */
export function writeOwnerOnlyFile(file: string, content: string): void {
  const staging = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  try {
    const fd = openSync(staging, 'wx', 0o600);
    try {
      const bytes = Buffer.from(content);
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(staging, file);
  } finally {
    rmSync(staging, { force: true });
  }
}

/**
 * The secret kept in `<dataDir>/<fileName>`: made once (owner-only file), read back afterwards.
 * A file that others can read is narrowed to the owner; a file that is too short is refused.
 */
export function loadOrCreateSecret(
  dataDir: string,
  fileName: string,
  log: (line: string) => void = (line) => console.error(line),
): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, fileName);
  createSecretFile(file, `${randomSecret()}\n`, log);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return secret;
}

/** Compares a presented credential with a secret without leaking, by timing, how much of it matched. */
export function sameSecret(presented: string, secret: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}
