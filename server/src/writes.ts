import type { Caller, Guard, WriteLocations } from './realtime/guard';
import { type Database, type Prepared, StorageUnavailable, type WriteOp } from './tree/database';
import type { Pacing } from './tree/snapshot';
import { writeTargetInSlices } from './tree/target';
import { DataError } from './tree/value';

/** A write's data not parsed yet: where it goes, as checked where it was parsed, and the whole write. */
export interface UnparsedWrite {
  /** undefined: not known there (the whole write is checked once parsed); throws DataError. */
  locations(): WriteLocations | undefined;
  parse(): WriteOp;
  /** parse, a part at a time: for a wide update, whose data would take a long turn to parse whole. */
  parseInSlices?(pacing: Pacing): Promise<WriteOp>;
}

export type WriteCheck =
  | { ok: true; prepared: Prepared }
  | { ok: false; status: 'permission_denied' | 'invalid_data' | 'unavailable'; message: string };

const DENIED: WriteCheck = { ok: false, status: 'permission_denied', message: 'Permission denied' };

/** An update of this many locations or more is prepared a slice at a time. */
export const SLICED_FROM = 2000;

function refusalOf(error: unknown): WriteCheck {
  if (error instanceof StorageUnavailable)
    return { ok: false, status: 'unavailable', message: error.message };
  if (!(error instanceof DataError)) throw error;
  return { ok: false, status: 'invalid_data', message: error.message };
}

/**
 * The one way a write reaches the tree, for the WebSocket, disconnect writes and REST alike: its
 * locations checked, then asked of the rules (a write they refuse from where it goes is refused before
 * its data is read), prepared against the current tree, asked of the rules again with the data it
 * makes, and committed.
 */
export class CheckedWrites {
  constructor(
    private readonly db: Database,
    private readonly guard: Guard,
  ) {}

  /** Whether `who` may make the write, and the write prepared when so. Other errors than DataError are thrown. */
  check(who: Caller, write: WriteOp | UnparsedWrite, now: number = Date.now()): WriteCheck {
    const { db } = this;
    let prepared: Prepared;
    try {
      let op: WriteOp;
      if ('parse' in write) {
        const located = write.locations();
        if (located && !this.mayWrite(who, located)) return DENIED;
        op = write.parse();
      } else op = write;
      const target = db.target(op);
      if (!this.mayWrite(who, target)) return DENIED;
      prepared = db.prepare(target, now);
    } catch (error) {
      // storage refuses writes until it works again (a full disk): said as it is
      if (error instanceof StorageUnavailable)
        return { ok: false, status: 'unavailable', message: error.message };
      if (!(error instanceof DataError)) throw error;
      return { ok: false, status: 'invalid_data', message: error.message };
    }
    if (!who.admin && !this.guard.canWrite(who.auth, prepared)) return DENIED;
    return { ok: true, prepared };
  }

  /**
   * check, for an update of many locations: prepared a slice at a time (see Database.prepareInSlices),
   * so that other clients are served meanwhile; commit it in the same turn as it is handed over.
   */
  async checkInSlices(who: Caller, write: WriteOp | UnparsedWrite, pacing: Pacing): Promise<WriteCheck> {
    const { db } = this;
    let op: WriteOp;
    let target: ReturnType<Database['target']>;
    try {
      if ('parse' in write) {
        const located = write.locations();
        if (located && !this.mayWrite(who, located)) return DENIED;
        op = write.parseInSlices ? await write.parseInSlices(pacing) : write.parse();
      } else op = write;
      // an update parsed in parts is wide: its children are not counted again
      const wide = 'parse' in write && write.parseInSlices !== undefined;
      if (op.kind !== 'merge' || (!wide && Object.keys(op.children).length < SLICED_FROM))
        return this.check(who, op);
      target = await writeTargetInSlices(op, pacing);
      // asked a slice of children at a time: the first refused refuses the update
      for (let from = 0; from < target.children.length; from += SLICED_FROM) {
        if (!this.mayWrite(who, { op, children: target.children.slice(from, from + SLICED_FROM) }))
          return DENIED;
        if (pacing.due()) await pacing.pause();
      }
    } catch (error) {
      return refusalOf(error);
    }
    let prepared: Prepared;
    try {
      prepared = await db.prepareInSlices(target, Date.now(), pacing);
    } catch (error) {
      return refusalOf(error);
    }
    if (!who.admin && !this.guard.canWrite(who.auth, prepared)) return DENIED;
    return { ok: true, prepared };
  }

  /**
   * Applies a checked write at once; `onDurable` runs once it is stored (with the error when storing
   * failed). It is applied only as the rules judged it against the data it lands on: one checked
   * against a tree that has changed since (the rules read `data` and `root`) is checked again, as
   * `who`, against the tree of now; refused then, it is not applied, onDurable never runs and the
   * refusal is returned. `prepared` is then the write as applied.
   */
  commit(who: Caller, prepared: Prepared, onDurable: (error?: Error) => void): WriteCheck {
    if (prepared.change.before !== this.db.rootNode()) {
      // its server values keep the time they were resolved with, as the rules were told
      const again = this.check(who, prepared.op, prepared.now);
      if (!again.ok) return again;
      prepared.change = again.prepared.change;
    }
    this.db.commit(prepared, onDurable);
    return { ok: true, prepared };
  }

  private mayWrite(who: Caller, located: WriteLocations): boolean {
    return who.admin || this.guard.mayWrite(who.auth, located, this.db.rootNode());
  }
}
