import { OrderScreenState } from './OrderListState';

/** The order detail: the lines of the order opened last, with its live status, from the app's lists. */
export class MyOrderListState extends OrderScreenState {
  /** "Order again" of the order shown. */
  orderAgainShown(): void {
    void this.orderAgain(this.lists.orderDetailValue);
  }
}
