import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthService } from './auth/service';
import type { AuthContext, Guard } from './realtime/guard';
import {
  canRead,
  canUpdate,
  canWrite,
  indexedOn,
  mayWrite,
  mayWriteBelow,
  parseRules,
  type RuleSet,
  readDependencies,
  writeReach,
} from './rules/rules';
import { writeOwnerOnlyFile } from './secrets';
import { mergedLocations } from './tree/database';

/** Rules set through REST (`/.settings/rules.json`) are kept here in the data folder, across restarts. */
export const SAVED_RULES_FILE = 'database.rules.json';

/**
 * The access rules in force, with the text they came from. Replacing them takes effect for every
 * request that follows, on every connection, and is kept in the data folder when there is one.
 */
export class RulesHolder {
  private rules: RuleSet;
  private text: string;

  constructor(
    readonly file: string,
    private readonly dataDir: string | null,
  ) {
    this.text = readRules(file);
    this.rules = parseRules(this.text, file);
  }

  /** The rules file to start with: the one asked for, else those saved in the data folder, else the default. */
  static fileFor(asked: string | undefined, dataDir: string | null, fallback: string): string {
    if (asked !== undefined) return asked;
    const saved = dataDir === null ? undefined : join(dataDir, SAVED_RULES_FILE);
    return saved !== undefined && existsSync(saved) ? saved : fallback;
  }

  current(): RuleSet {
    return this.rules;
  }

  source(): string {
    return this.text;
  }

  /** Parses new rules (throws RulesSyntaxError and changes nothing when they do not parse) and puts them in force. */
  replace(text: string): void {
    const rules = parseRules(text, 'the new rules');
    if (this.dataDir !== null) writeOwnerOnlyFile(join(this.dataDir, SAVED_RULES_FILE), text);
    this.rules = rules;
    this.text = text;
  }
}

function readRules(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the rules file ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
}

/**
 * The guard of a real backend: ID tokens verified by the local sign-in service, every read and
 * write checked against the rules file.
 */
export function rulesGuard(
  holder: RulesHolder | RuleSet,
  auth: AuthService,
  now: () => number = Date.now,
): Guard {
  const rulesNow = holder instanceof RulesHolder ? () => holder.current() : () => holder;
  return {
    authenticate(credential) {
      const verified = auth.verifyIdToken(credential);
      if (!verified.ok) return { ok: false, reason: verified.reason };
      const { claims } = verified;
      const context: AuthContext = {
        uid: claims.sub,
        provider: claims.firebase.sign_in_provider,
        token: { ...claims },
      };
      return { ok: true, auth: context, expires: claims.exp };
    },
    canRead(authContext, path, query, root) {
      return canRead(rulesNow(), authContext, root, path, query, now());
    },
    readDependencies(authContext, path, query, root) {
      return readDependencies(rulesNow(), authContext, root, path, query, now());
    },
    mayWrite(authContext, { op, children }, root) {
      const at = now();
      const rules = rulesNow();
      if (op.kind === 'set') return mayWrite(rules, authContext, root, op.path, '', at);
      // the first child refused answers for the whole update; children of one reach, once
      const asked = new Set<string>();
      for (const [rel] of children) {
        const reach = writeReach(rules, op.path, rel);
        if (asked.has(reach)) continue;
        asked.add(reach);
        if (!mayWrite(rules, authContext, root, op.path, rel, at)) return false;
      }
      return true;
    },
    mayWriteBelow(authContext, path, root) {
      return mayWriteBelow(rulesNow(), authContext, root, path, now());
    },
    canWrite(authContext, prepared) {
      const { change } = prepared;
      const rules = rulesNow();
      // the rules' `now` is the time the write's server values were resolved with, so that a rule
      // can ask for a timestamp to be the server's
      const at = prepared.now;
      if (change.kind === 'set') {
        return canWrite(rules, authContext, change.before, change.after, change.path, at);
      }
      // the writes of one reach get one answer: each is asked once
      const byReach = new Map<string, string[]>();
      for (const key of mergedLocations(change)) {
        const reach = writeReach(rules, change.path, key);
        if (!byReach.has(reach)) byReach.set(reach, key.split('/').filter(Boolean));
      }
      return canUpdate(
        rules,
        authContext,
        change.before,
        change.after,
        change.path,
        [...byReach.values()],
        at,
      );
    },
    missingIndex(path, query) {
      const index = query?.i;
      if (index === undefined || index.startsWith('.')) return false;
      return !indexedOn(rulesNow(), path).includes(index);
    },
  };
}
