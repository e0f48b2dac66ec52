import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { addressGroup } from '../addresses';
import { AuthRefusal } from './errors';

export const codeLifetimeMs = 5 * 60_000;
export const wrongTriesPerCode = 5;
export const codesPerNumberPerHour = 5;
export const codesPerAddressPerHour = 50;
/** Wrong codes one number may be tried with in an hour, over all its codes (a test number's fixed one too). */
export const wrongCodesPerNumberPerHour = 25;
const hourMs = 60 * 60_000;
// A test number is not rate-limited, but its open sessions are still bounded in memory.
const sessionsPerTestNumber = 100;

interface VerificationSession {
  sessionInfo: string;
  phoneNumber: string;
  code: string;
  sentAt: number;
  wrongTries: number;
  used: boolean;
  testNumber: boolean;
}

export interface SentCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

// Both sides are hashed first so the comparison takes the same time whatever was typed.
function sameCode(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

// Said in whole minutes, rounded up, so that the user is never told to come back too early.
function tryAgainIn(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

function triesLeft(count: number): string {
  return `${count} ${count === 1 ? 'try' : 'tries'} left for this code.`;
}

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** A sliding one-hour count of sends per key. */
class HourlyLimit {
  private readonly sends = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  allows(key: string, nowMs: number): boolean {
    const recent = (this.sends.get(key) ?? []).filter((at) => nowMs - at < hourMs);
    if (recent.length === 0) this.sends.delete(key);
    else this.sends.set(key, recent);
    return recent.length < this.limit;
  }

  /** How long until `key` may be counted again (0 when it may now). */
  waitMs(key: string, nowMs: number): number {
    const recent = (this.sends.get(key) ?? []).filter((at) => nowMs - at < hourMs);
    if (recent.length < this.limit) return 0;
    return recent[recent.length - this.limit] + hourMs - nowMs;
  }

  count(key: string, nowMs: number): void {
    const recent = this.sends.get(key) ?? [];
    recent.push(nowMs);
    this.sends.set(key, recent);
  }

  prune(nowMs: number): void {
    for (const [key, times] of this.sends) {
      if (times.every((at) => nowMs - at >= hourMs)) this.sends.delete(key);
    }
  }
}

/**
 * Sent codes and their sessions. Kept in memory only: a restart voids unused codes, which costs a
 * user no more than asking for a new one.
 */
export class VerificationDesk {
  private readonly sessions = new Map<string, VerificationSession>();
  private readonly perNumber = new HourlyLimit(codesPerNumberPerHour);
  private readonly perAddress = new HourlyLimit(codesPerAddressPerHour);
  private readonly wrongCodes = new HourlyLimit(wrongCodesPerNumberPerHour);

  constructor(private readonly now: () => number) {}

  /** Opens a session for a number asked for from `peer` (its address); `fixedCode` marks a test number. */
  start(phoneNumber: string, peer: string, fixedCode: string | undefined): SentCode {
    const nowMs = this.now();
    this.prune(nowMs);
    const testNumber = fixedCode !== undefined;
    const address = addressGroup(peer);
    if (!testNumber) {
      if (!this.perNumber.allows(phoneNumber, nowMs)) {
        throw new AuthRefusal(
          'TOO_MANY_ATTEMPTS_TRY_LATER',
          `Too many codes were sent to this number. ${tryAgainIn(this.perNumber.waitMs(phoneNumber, nowMs))}`,
        );
      }
      if (!this.perAddress.allows(address, nowMs)) {
        throw new AuthRefusal(
          'TOO_MANY_ATTEMPTS_TRY_LATER',
          `Too many codes were requested from this device. ${tryAgainIn(this.perAddress.waitMs(address, nowMs))}`,
        );
      }
      this.perNumber.count(phoneNumber, nowMs);
      this.perAddress.count(address, nowMs);
    } else {
      this.dropOldestBeyond(phoneNumber, sessionsPerTestNumber - 1);
    }
    const session: VerificationSession = {
      sessionInfo: randomBytes(32).toString('base64url'),
      phoneNumber,
      code: fixedCode ?? newCode(),
      sentAt: nowMs,
      wrongTries: 0,
      used: false,
      testNumber,
    };
    this.sessions.set(session.sessionInfo, session);
    return { phoneNumber, code: session.code, sessionInfo: session.sessionInfo };
  }

  /** Takes back a session whose code could not be delivered. */
  withdraw(sessionInfo: string): void {
    this.sessions.delete(sessionInfo);
  }

  /** Checks a code against its session and uses the session up; returns the verified number. */
  confirm(sessionInfo: string, code: string): string {
    const nowMs = this.now();
    const session = this.sessions.get(sessionInfo);
    if (!session)
      throw new AuthRefusal('INVALID_SESSION_INFO', 'The verification ID is not known. Request a new code.');
    if (session.used)
      throw new AuthRefusal('SESSION_EXPIRED', 'This code was already used. Request a new code.');
    if (session.wrongTries >= wrongTriesPerCode) {
      throw new AuthRefusal('SESSION_EXPIRED', 'Too many wrong codes were tried. Request a new code.');
    }
    if (nowMs - session.sentAt >= codeLifetimeMs) {
      throw new AuthRefusal('SESSION_EXPIRED', 'The code has expired. Request a new code.');
    }
    // a test number can have any number of sessions, so its wrong tries are counted per number too
    if (!this.wrongCodes.allows(session.phoneNumber, nowMs)) {
      throw new AuthRefusal(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        `Too many wrong codes were tried for this number. ${tryAgainIn(this.wrongCodes.waitMs(session.phoneNumber, nowMs))}`,
      );
    }
    if (!sameCode(code, session.code)) {
      session.wrongTries += 1;
      this.wrongCodes.count(session.phoneNumber, nowMs);
      throw new AuthRefusal(
        'INVALID_CODE',
        `The code is not the one that was sent. Check it and try again. ${triesLeft(wrongTriesPerCode - session.wrongTries)}`,
      );
    }
    session.used = true;
    return session.phoneNumber;
  }

  /** Codes that can still sign in, oldest first. */
  outbox(): SentCode[] {
    const nowMs = this.now();
    this.prune(nowMs);
    const open: SentCode[] = [];
    for (const session of this.sessions.values()) {
      if (
        !session.used &&
        session.wrongTries < wrongTriesPerCode &&
        nowMs - session.sentAt < codeLifetimeMs
      ) {
        open.push({ phoneNumber: session.phoneNumber, code: session.code, sessionInfo: session.sessionInfo });
      }
    }
    return open;
  }

  // Dead sessions stay an hour so that a late try hears "expired" rather than "unknown".
  private prune(nowMs: number): void {
    for (const [sessionInfo, session] of this.sessions) {
      if (nowMs - session.sentAt >= hourMs) this.sessions.delete(sessionInfo);
    }
    this.perNumber.prune(nowMs);
    this.perAddress.prune(nowMs);
    this.wrongCodes.prune(nowMs);
  }

  private dropOldestBeyond(phoneNumber: string, keep: number): void {
    const ofNumber = [...this.sessions.values()].filter((s) => s.testNumber && s.phoneNumber === phoneNumber);
    for (const session of ofNumber.slice(0, Math.max(0, ofNumber.length - keep))) {
      this.sessions.delete(session.sessionInfo);
    }
  }
}
