import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { randomAlphanumeric } from '../secrets';
import { openStoreFile } from '../sqliteFile';

/** A sign-in account of the identity service (not the app's user record in the tree). */
export interface Account {
  localId: string;
  phoneNumber: string;
  createdAt: number;
  lastLoginAt: number;
}

export interface RefreshGrant {
  localId: string;
  authTime: number;
}

interface AccountRow {
  local_id: string;
  phone_number: string;
  created_at: number;
  last_login_at: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    local_id TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    local_id TEXT NOT NULL REFERENCES accounts(local_id) ON DELETE CASCADE,
    auth_time INTEGER NOT NULL,
    issued_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS refresh_tokens_by_account ON refresh_tokens(local_id);
`;

function newLocalId(): string {
  return randomAlphanumeric(28);
}

function toAccount(row: AccountRow): Account {
  return {
    localId: row.local_id,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

/** Accounts and refresh-token hashes in `<dataDir>/auth.sqlite`, or in memory without a data folder. */
export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDir: string | null) {
    if (dataDir === null) {
      this.db = new Database(':memory:');
      this.db.exec(SCHEMA);
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.db = openStoreFile(join(dataDir, 'auth.sqlite'), {
        holds: 'sign-in accounts',
        withoutIt: 'with no accounts (everyone signs in again)',
        schema: SCHEMA,
        tables: ['accounts', 'refresh_tokens'],
      });
    }
    this.db.pragma('foreign_keys = ON');
  }

  byId(localId: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE local_id = ?').get(localId) as
      | AccountRow
      | undefined;
    return row && toAccount(row);
  }

  byPhoneNumber(phoneNumber: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as
      | AccountRow
      | undefined;
    return row && toAccount(row);
  }

  /** Records a sign-in; the account is made at the number's first one. */
  signIn(phoneNumber: string, nowMs: number): { account: Account; isNewUser: boolean } {
    return this.db.transaction(() => {
      const known = this.byPhoneNumber(phoneNumber);
      if (known) {
        this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE local_id = ?').run(nowMs, known.localId);
        return { account: { ...known, lastLoginAt: nowMs }, isNewUser: false };
      }
      const account: Account = { localId: newLocalId(), phoneNumber, createdAt: nowMs, lastLoginAt: nowMs };
      this.db
        .prepare(
          'INSERT INTO accounts (local_id, phone_number, created_at, last_login_at) VALUES (?, ?, ?, ?)',
        )
        .run(account.localId, account.phoneNumber, account.createdAt, account.lastLoginAt);
      return { account, isNewUser: true };
    })();
  }

  addRefreshToken(tokenHash: string, grant: RefreshGrant, nowMs: number): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, local_id, auth_time, issued_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, grant.localId, grant.authTime, nowMs);
  }

  /** Swaps a refresh token for its successor in one step; the old one is gone afterwards. */
  rotateRefreshToken(oldHash: string, newHash: string, nowMs: number): RefreshGrant | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT local_id, auth_time FROM refresh_tokens WHERE token_hash = ?')
        .get(oldHash) as { local_id: string; auth_time: number } | undefined;
      if (!row) return undefined;
      this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(oldHash);
      const grant = { localId: row.local_id, authTime: row.auth_time };
      this.addRefreshToken(newHash, grant, nowMs);
      return grant;
    })();
  }

  close(): void {
    this.db.close();
  }
}
