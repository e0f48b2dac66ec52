import { ref, update } from 'firebase/database';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import type { CatalogueStore } from './CatalogueStore';
import { itemUpdate } from './itemWrites';
import { readSheetFile } from './sheetFiles';
import { type Cell, type ImportPlan, planImport, type RowPlan, type SheetSource } from './sheets';

/** Items written in one atomic update: small enough that no other client's read waits long behind it. */
export const IMPORT_BATCH = 200;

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
    return (this.plan?.rows ?? []).filter((row) => row.kind !== 'same');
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
    const batches: RowPlan[][] = [];
    for (let i = 0; i < good.length; i += IMPORT_BATCH) batches.push(good.slice(i, i + IMPORT_BATCH));
    this.setState(() => {
      this.plan = plan;
      this.step = 'applying';
      this.batches = batches.length;
      this.batchesDone = 0;
      this.itemsWritten = 0;
    });
    const { db } = this.services;
    const source = `import ${this.fileName}`.slice(0, 200) as `import ${string}`;
    const summary: ImportSummary = {
      added: 0,
      changed: 0,
      unchanged: plan.counts.same,
      skipped: plan.counts.error,
    };
    for (const batch of batches) {
      const changes: Record<string, unknown> = {};
      for (const row of batch)
        Object.assign(
          changes,
          itemUpdate(db, row.itemId, { changes: row.changes, whole: row.whole }, this.staffId, source),
        );
      try {
        await update(ref(db), changes);
      } catch (error) {
        console.warn('an import batch was refused', error);
        const first = batch[0].row;
        const last = batch[batch.length - 1].row;
        summary.stopped = `The backend refused the rows ${first} to ${last} (your "catalogue" right may have been withdrawn), so none of them was written, nor any row after them.`;
        break;
      }
      for (const row of batch) {
        if (row.kind === 'new') summary.added += 1;
        else summary.changed += 1;
      }
      this.setState(() => {
        this.batchesDone += 1;
        this.itemsWritten += batch.length;
      });
    }
    this.setState(() => {
      this.summary = summary;
      this.step = 'done';
    });
    return summary;
  }
}
