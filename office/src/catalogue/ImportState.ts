import { ref, update } from 'firebase/database';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import type { CatalogueStore } from './CatalogueStore';
import { itemUpdate } from './itemWrites';
import { readSheetFile } from './sheetFiles';
import { type Cell, type ImportPlan, planImport, type RowPlan, type SheetSource } from './sheets';

/**
 * The most one atomic update of an import holds. The backend handles an update in one turn, so
 * these keep its turn short enough that other clients' reads do not wait long behind it (measured
 * by bench:office): so many items, so many written locations, so many bytes of JSON.
 */
export const IMPORT_BATCH = { items: 200, locations: 240, bytes: 40 * 1024 };
/** Batches sent before the first is answered, so that the backend is not idle between them. */
const IN_FLIGHT = 2;

export type ImportStep = 'choose' | 'reading' | 'preview' | 'applying' | 'done';

export interface ImportSummary {
  added: number;
  changed: number;
  unchanged: number;
  skipped: number;
  /** Why the import stopped before the end, with what was and was not written. */
  stopped?: string;
}

/**
 * An import: the file read, what each row would do shown with every error before anything is
 * written, then on confirmation the good rows written in atomic batches, with progress, and a
 * summary at the end. A batch is written whole or not at all; a refused batch stops the import.
 */
/** The good rows in atomic batches within IMPORT_BATCH, each with its update. */
function batchesOf(
  rows: readonly RowPlan[],
  updateOf: (row: RowPlan) => Record<string, unknown>,
): Array<{ rows: RowPlan[]; changes: Record<string, unknown> }> {
  const batches: Array<{ rows: RowPlan[]; changes: Record<string, unknown> }> = [];
  let current = { rows: [] as RowPlan[], changes: {} as Record<string, unknown> };
  let locations = 0;
  let bytes = 0;
  for (const row of rows) {
    const changes = updateOf(row);
    const rowLocations = Object.keys(changes).length;
    const rowBytes = JSON.stringify(changes).length;
    const full =
      current.rows.length >= IMPORT_BATCH.items ||
      locations + rowLocations > IMPORT_BATCH.locations ||
      bytes + rowBytes > IMPORT_BATCH.bytes;
    if (current.rows.length > 0 && full) {
      batches.push(current);
      current = { rows: [], changes: {} };
      locations = 0;
      bytes = 0;
    }
    current.rows.push(row);
    Object.assign(current.changes, changes);
    locations += rowLocations;
    bytes += rowBytes;
  }
  if (current.rows.length > 0) batches.push(current);
  return batches;
}

export class ImportState extends StateObject {
  step: ImportStep = 'choose';
  fileName = '';
  plan: ImportPlan | undefined;
  /** Why the file could not be read. */
  problem: string | undefined;
  batchesDone = 0;
  batches = 0;
  itemsWritten = 0;
  summary: ImportSummary | undefined;
  private rows: Cell[][] = [];
  private listed:
    | { plan: ImportPlan | undefined; listed: RowPlan[]; errors: RowPlan[]; changes: RowPlan[] }
    | undefined;

  constructor(
    private readonly services: OfficeServices,
    readonly store: CatalogueStore,
    private readonly staffId: string,
  ) {
    super();
  }

  initState(): void {
    this.store.initState();
    this.own(
      this.store.subscribe(() => {
        // a preview waits for the whole catalogue, to know which rows are new
        if (this.step === 'reading' && this.store.loaded()) this.preview();
        else this.setState();
      }),
    );
  }

  private source(): SheetSource {
    return {
      itemIds: () => this.store.rows().map((row) => row.itemId),
      item: (itemId) => this.store.item(itemId),
    };
  }

  async choose(file: Blob, name: string): Promise<void> {
    this.setState(() => {
      this.step = 'reading';
      this.fileName = name;
      this.problem = undefined;
      this.plan = undefined;
      this.summary = undefined;
    });
    try {
      this.rows = await readSheetFile(file);
    } catch (error) {
      this.setState(() => {
        this.step = 'choose';
        this.problem = (error as Error).message;
      });
      return;
    }
    if (this.store.loaded()) this.preview();
  }

  private preview(): void {
    this.setState(() => {
      this.plan = planImport(this.rows, this.source(), new Set(this.store.categories));
      this.step = 'preview';
    });
  }

  /** The rows the preview lists: every row with a change or an error (unchanged rows are only counted). */
  listedRows(): RowPlan[] {
    return this.previewRows().listed;
  }

  /**
   * The listed rows, those with errors and those that change something, worked out once per plan:
   * the preview is drawn again at every batch written and every change of the catalogue meanwhile,
   * and going through 20,000 rows each time kept the console too busy to send the next batch.
   */
  previewRows(): { listed: RowPlan[]; errors: RowPlan[]; changes: RowPlan[] } {
    const plan = this.plan;
    if (this.listed === undefined || this.listed.plan !== plan) {
      const listed = (plan?.rows ?? []).filter((row) => row.kind !== 'same');
      this.listed = {
        plan,
        listed,
        errors: listed.filter((row) => row.kind === 'error'),
        changes: listed.filter((row) => row.kind !== 'error'),
      };
    }
    return this.listed;
  }

  canApply(): boolean {
    const plan = this.plan;
    return (
      this.step === 'preview' &&
      plan !== undefined &&
      plan.headerErrors.length === 0 &&
      plan.counts.new + plan.counts.change > 0
    );
  }

  cancel(): void {
    this.setState(() => {
      this.step = 'choose';
      this.plan = undefined;
      this.rows = [];
    });
  }

  /** Writes the good rows; worked out again from the catalogue as it is now, so nothing written meanwhile is undone. */
  async apply(): Promise<ImportSummary | undefined> {
    if (!this.canApply()) return undefined;
    const plan = planImport(this.rows, this.source(), new Set(this.store.categories));
    const good = plan.rows.filter((row) => row.kind === 'new' || row.kind === 'change');
    const { db } = this.services;
    const source = `import ${this.fileName}`.slice(0, 200) as `import ${string}`;
    const batches = batchesOf(good, (row) =>
      itemUpdate(db, row.itemId, { changes: row.changes, whole: row.whole }, this.staffId, source),
    );
    this.setState(() => {
      this.plan = plan;
      this.step = 'applying';
      this.batches = batches.length;
      this.batchesDone = 0;
      this.itemsWritten = 0;
    });
    const summary: ImportSummary = {
      added: 0,
      changed: 0,
      unchanged: plan.counts.same,
      skipped: plan.counts.error,
    };
    const refused: RowPlan[][] = [];
    let next = 0;
    const send = async (): Promise<void> => {
      while (next < batches.length && refused.length === 0) {
        const batch = batches[next++];
        try {
          await update(ref(db), batch.changes);
        } catch (error) {
          console.warn('an import batch was refused', error);
          refused.push(batch.rows);
          continue;
        }
        for (const row of batch.rows) {
          if (row.kind === 'new') summary.added += 1;
          else summary.changed += 1;
        }
        this.setState(() => {
          this.batchesDone += 1;
          this.itemsWritten += batch.rows.length;
        });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, send));
    if (refused.length > 0) {
      const ranges = refused
        .sort((a, b) => a[0].row - b[0].row)
        .map((rows) => `${rows[0].row} to ${rows[rows.length - 1].row}`)
        .join(' and ');
      const unsent =
        good.length - summary.added - summary.changed - refused.reduce((n, rows) => n + rows.length, 0);
      summary.stopped = `The backend refused the rows ${ranges} (your "catalogue" right may have been withdrawn), so none of them was written${unsent > 0 ? `, nor ${unsent} more rows after them` : ''}.`;
    }
    this.setState(() => {
      this.summary = summary;
      this.step = 'done';
    });
    return summary;
  }
}
