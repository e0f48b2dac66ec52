import { onValue, push, ref, serverTimestamp, update } from 'firebase/database';
import { outletOrderPath } from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { orderStatusesPath, orderStatusPath, statusChangePath, statusHistoryEntryPath } from '../store/paths';
import { type OrderDetail, orderDetailOf } from './orderDetail';
import { DEFAULT_STATUSES, statusListOf } from './statuses';

export type OrderPageStatus = 'loading' | 'ready' | 'missing' | 'refused';

/** One order, live: its customer, lines, recomputed totals and status history; staff move it on here. */
export class OrderPageState extends StateObject {
  status: OrderPageStatus = 'loading';
  order: OrderDetail | undefined;
  statuses: string[] = [...DEFAULT_STATUSES];
  /** The status being written, while the backend has not answered. */
  moving: string | undefined;
  message: string | undefined;

  constructor(
    private readonly services: OfficeServices,
    readonly orderId: string,
    /** The signed-in staff member's number, recorded with each move. */
    private readonly staffId: string,
  ) {
    super();
  }

  initState(): void {
    const { db, outletId } = this.services;
    this.own(
      onValue(
        ref(db, outletOrderPath(outletId, this.orderId)),
        (snapshot) => {
          const order = orderDetailOf(this.orderId, snapshot.val());
          this.setState(() => {
            this.order = order;
            this.status = order === undefined ? 'missing' : 'ready';
          });
        },
        () =>
          this.setState(() => {
            this.status = 'refused';
          }),
      ),
    );
    this.own(
      onValue(
        ref(db, orderStatusesPath(outletId)),
        (snapshot) =>
          this.setState(() => {
            this.statuses = statusListOf(snapshot.val());
          }),
        () => undefined,
      ),
    );
  }

  /** The statuses offered: the outlet's list, and the order's own when the list no longer has it. */
  offeredStatuses(): string[] {
    const current = this.order?.status;
    return current && !this.statuses.includes(current) ? [current, ...this.statuses] : this.statuses;
  }

  /** Moves the order to a status and records who did it and when, in one write. */
  async moveTo(status: string): Promise<void> {
    if (this.moving !== undefined || this.order === undefined || status === this.order.status) return;
    const { db, outletId } = this.services;
    const entryId = push(ref(db, `${outletOrderPath(outletId, this.orderId)}/StatusHistory`)).key;
    if (entryId === null) return;
    this.setState(() => {
      this.moving = status;
      this.message = undefined;
    });
    try {
      await update(ref(db), {
        [orderStatusPath(outletId, this.orderId)]: status,
        // the rules take a new status only with the entry that records it
        [statusChangePath(outletId, this.orderId)]: entryId,
        [statusHistoryEntryPath(outletId, this.orderId, entryId)]: {
          Status: status,
          StaffID: this.staffId,
          Time: serverTimestamp(),
        },
      });
      this.setState(() => {
        this.moving = undefined;
        this.message = `Moved to ${status}.`;
      });
    } catch (error) {
      console.warn('the status could not be changed', error);
      this.setState(() => {
        this.moving = undefined;
        this.message = `The backend refused to move the order to ${status}: the status is not one of the outlet's, or your "orders" right has been withdrawn. Nothing was changed.`;
      });
    }
  }
}
