import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { randomAlphanumeric } from '../secrets';
import { openStoreFile } from '../sqliteFile';

export type SuffixOption = 'SHORT' | 'UNGUESSABLE';

/** One short link: the suffix after the link prefix and the deep link it leads to. */
export interface ShortLink {
  suffix: string;
  deepLink: string;
  option: SuffixOption;
  createdBy: string;
  createdAt: number;
}

interface LinkRow {
  suffix: string;
  deep_link: string;
  option: SuffixOption;
  created_by: string;
  created_at: number;
}

/** A short suffix grows by one character after this many taken draws in a row. */
const DRAWS_PER_LENGTH = 4;
const SHORT_LENGTH = 4;
const UNGUESSABLE_LENGTH = 17;

export const SUFFIX_PATTERN = /^[A-Za-z0-9]{1,32}$/;

function toLink(row: LinkRow): ShortLink {
  return {
    suffix: row.suffix,
    deepLink: row.deep_link,
    option: row.option,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS links (
    suffix TEXT PRIMARY KEY,
    deep_link TEXT NOT NULL,
    option TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS links_by_deep_link ON links(deep_link, option);
`;

/**
 * Short links in `<dataDir>/links.sqlite` (or in memory without a data folder). Every creation is
 * on disk before it is answered, and a suffix, once given, is never given to another link: the
 * primary key refuses a second one, even from another process on the same folder.
 */
export class LinkStore {
  private readonly db: Database.Database;

  /** `drawSuffix` picks each new suffix; tests give one that repeats itself. */
  constructor(
    dataDir: string | null,
    private readonly drawSuffix: (length: number) => string = randomAlphanumeric,
  ) {
    if (dataDir === null) {
      this.db = new Database(':memory:');
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.db = openStoreFile(join(dataDir, 'links.sqlite'), {
        holds: 'short links',
        withoutIt: 'with no short links (links made so far stop working)',
        schema: SCHEMA,
        tables: ['links'],
      });
    }
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  bySuffix(suffix: string): ShortLink | undefined {
    const row = this.db.prepare('SELECT * FROM links WHERE suffix = ?').get(suffix) as LinkRow | undefined;
    return row && toLink(row);
  }

  /** The link for this deep link: an existing one of the same suffix kind, or a new one. */
  linkFor(deepLink: string, option: SuffixOption, createdBy: string, nowMs: number): ShortLink {
    const known = this.db
      .prepare('SELECT * FROM links WHERE deep_link = ? AND option = ? ORDER BY created_at LIMIT 1')
      .get(deepLink, option) as LinkRow | undefined;
    if (known) return toLink(known);
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO links (suffix, deep_link, option, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let draw = 0; ; draw++) {
      const length =
        option === 'UNGUESSABLE' ? UNGUESSABLE_LENGTH : SHORT_LENGTH + Math.floor(draw / DRAWS_PER_LENGTH);
      const suffix = this.drawSuffix(length);
      // a taken suffix inserts nothing, and the next draw tries another
      if (insert.run(suffix, deepLink, option, createdBy, nowMs).changes === 1) {
        return { suffix, deepLink, option, createdBy, createdAt: nowMs };
      }
    }
  }

  close(): void {
    this.db.close();
  }
}
