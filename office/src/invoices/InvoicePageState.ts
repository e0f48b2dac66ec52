import { onValue, ref } from 'firebase/database';
import { outletOrderPath } from '../../../app/src/store/paths';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { invoiceSellerPath } from '../store/paths';
import { type Invoice, invoiceOf, type Seller, sellerOf } from './invoice';

/** The printable invoice of one order, and its PDF. */
export class InvoicePageState extends StateObject {
  status: 'loading' | 'ready' | 'missing' | 'refused' = 'loading';
  invoice: Invoice | undefined;
  making = false;
  message: string | undefined;
  private order: unknown;
  private seller: Seller = sellerOf(null);

  constructor(
    private readonly services: OfficeServices,
    readonly orderId: string,
  ) {
    super();
  }

  initState(): void {
    const { db, outletId } = this.services;
    this.own(
      onValue(
        ref(db, outletOrderPath(outletId, this.orderId)),
        (snapshot) => {
          this.order = snapshot.val();
          this.rebuild();
        },
        () =>
          this.setState(() => {
            this.status = 'refused';
          }),
      ),
    );
    this.own(
      onValue(
        ref(db, invoiceSellerPath(outletId)),
        (snapshot) => {
          this.seller = sellerOf(snapshot.val());
          this.rebuild();
        },
        () => undefined,
      ),
    );
  }

  /** The PDF, made on demand (its library is loaded then, not with the console). */
  async pdf(): Promise<Blob | undefined> {
    if (this.invoice === undefined || this.making) return undefined;
    this.setState(() => {
      this.making = true;
      this.message = undefined;
    });
    try {
      const { invoicePdf } = await import('./invoicePdf');
      return await invoicePdf(this.invoice);
    } catch (error) {
      console.warn('the PDF could not be made', error);
      this.setState(() => {
        this.message = 'The PDF could not be made. Print the page instead, or try again.';
      });
      return undefined;
    } finally {
      this.setState(() => {
        this.making = false;
      });
    }
  }

  private rebuild(): void {
    const invoice = invoiceOf(this.orderId, this.order, this.seller);
    this.setState(() => {
      this.invoice = invoice;
      if (this.status !== 'refused')
        this.status = invoice === undefined ? (this.order === undefined ? 'loading' : 'missing') : 'ready';
    });
  }
}
