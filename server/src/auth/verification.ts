import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { addressGroup } from '../addresses';
import { AuthRefusal } from './errors';

export const codeLifetimeMs = 5 * 60_000;
export const wrongTriesPerCode = 5;
/** Codes one requester (an address, an IPv6 /64) may have sent to one number in an hour... */
export const codesPerNumberPerRequesterPerHour = 5;
/** ...and all requesters together: strangers asking for a number cannot use up its owner's share. */
export const codesPerNumberPerHour = 20;
export const codesPerAddressPerHour = 50;
/** Wrong codes one requester may try for one number in an hour, over all its codes (a test number's fixed one too)... */
export const wrongCodesPerNumberPerRequesterPerHour = 25;
/** ...and all requesters together. */
export const wrongCodesPerNumberPerHour = 100;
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

/**
 * A sliding one-hour count per key. Events sit in one line in the order they happened (the clock
 * never goes back), so those older than an hour leave from its front: O(1) per event, whatever
 * the number of keys.
 */
class HourlyCount {
  /** The times each key was counted, oldest first. */
  private readonly times = new Map<string, number[]>();
  private readonly line: Array<{ key: string; at: number }> = [];
  private head = 0;

  constructor(private readonly limit: number) {}

  allows(key: string, nowMs: number): boolean {
    this.expire(nowMs);
    return (this.times.get(key)?.length ?? 0) < this.limit;
  }

  /** How long until `key` may be counted again (0 when it may now). */
  waitMs(key: string, nowMs: number): number {
    this.expire(nowMs);
    const times = this.times.get(key) ?? [];
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + hourMs - nowMs;
  }

  count(key: string, nowMs: number): void {
    let times = this.times.get(key);
    if (!times) {
      times = [];
      this.times.set(key, times);
    }
    times.push(nowMs);
    this.line.push({ key, at: nowMs });
  }

  private expire(nowMs: number): void {
    while (this.head < this.line.length && nowMs - this.line[this.head].at >= hourMs) {
      const { key } = this.line[this.head++];
      // a key's times leave in the order the line does
      const times = this.times.get(key);
      times?.shift();
      if (times?.length === 0) this.times.delete(key);
    }
    // the line's front is given back now and then, not at every step
    if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line.splice(0, this.head);
      this.head = 0;
    }
  }
}

/** A key of one number asked for by one requester. */
function numberFrom(phoneNumber: string, requester: string): string {
  return `${phoneNumber} ${requester}`;
}

/**
 * Sent codes and their sessions. Kept in memory only: a restart voids unused codes, which costs a
 * user no more than asking for a new one. `now` is a clock that never goes back (a monotonic one):
 * a wall clock stepped back would keep codes alive and limits counting for longer.
 */
export class VerificationDesk {
  /** In the order they were opened, which is the order they expire in. */
  private readonly sessions = new Map<string, VerificationSession>();
  /** The open sessions of each test number, oldest first. */
  private readonly testSessions = new Map<string, string[]>();
  private readonly perNumberFrom = new HourlyCount(codesPerNumberPerRequesterPerHour);
  private readonly perNumber = new HourlyCount(codesPerNumberPerHour);
  private readonly perAddress = new HourlyCount(codesPerAddressPerHour);
  private readonly wrongCodesFrom = new HourlyCount(wrongCodesPerNumberPerRequesterPerHour);
  private readonly wrongCodes = new HourlyCount(wrongCodesPerNumberPerHour);

  constructor(private readonly now: () => number) {}

  /** Opens a session for a number asked for from `peer` (its address); `fixedCode` marks a test number. */
  start(phoneNumber: string, peer: string, fixedCode: string | undefined): SentCode {
    const nowMs = this.now();
    this.prune(nowMs);
    const testNumber = fixedCode !== undefined;
    const requester = addressGroup(peer);
    if (!testNumber) {
      if (
        !this.perNumberFrom.allows(numberFrom(phoneNumber, requester), nowMs) ||
        !this.perNumber.allows(phoneNumber, nowMs)
      ) {
        throw new AuthRefusal(
          'TOO_MANY_ATTEMPTS_TRY_LATER',
          `Too many codes were sent to this number. ${tryAgainIn(
            Math.max(
              this.perNumberFrom.waitMs(numberFrom(phoneNumber, requester), nowMs),
              this.perNumber.waitMs(phoneNumber, nowMs),
            ),
          )}`,
        );
      }
      if (!this.perAddress.allows(requester, nowMs)) {
        throw new AuthRefusal(
          'TOO_MANY_ATTEMPTS_TRY_LATER',
          `Too many codes were requested from this device. ${tryAgainIn(this.perAddress.waitMs(requester, nowMs))}`,
        );
      }
      this.perNumberFrom.count(numberFrom(phoneNumber, requester), nowMs);
      this.perNumber.count(phoneNumber, nowMs);
      this.perAddress.count(requester, nowMs);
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
    if (testNumber) this.keepTestSession(phoneNumber, session.sessionInfo);
    return { phoneNumber, code: session.code, sessionInfo: session.sessionInfo };
  }

  /** Takes back a session whose code could not be delivered. */
  withdraw(sessionInfo: string): void {
    this.sessions.delete(sessionInfo);
  }

  /** Checks a code, tried from `peer`, against its session and uses the session up; returns the verified number. */
  confirm(sessionInfo: string, code: string, peer: string): string {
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
    const from = numberFrom(session.phoneNumber, addressGroup(peer));
    if (!this.wrongCodesFrom.allows(from, nowMs) || !this.wrongCodes.allows(session.phoneNumber, nowMs)) {
      throw new AuthRefusal(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        `Too many wrong codes were tried for this number. ${tryAgainIn(
          Math.max(
            this.wrongCodesFrom.waitMs(from, nowMs),
            this.wrongCodes.waitMs(session.phoneNumber, nowMs),
          ),
        )}`,
      );
    }
    if (!sameCode(code, session.code)) {
      session.wrongTries += 1;
      this.wrongCodesFrom.count(from, nowMs);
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
      if (nowMs - session.sentAt < hourMs) break;
      this.sessions.delete(sessionInfo);
    }
  }

  private keepTestSession(phoneNumber: string, sessionInfo: string): void {
    let open = this.testSessions.get(phoneNumber);
    if (!open) {
      open = [];
      this.testSessions.set(phoneNumber, open);
    }
    open.push(sessionInfo);
    while (open.length > sessionsPerTestNumber) this.sessions.delete(open.shift() as string);
  }
}
