// The paths of the tree the back office reads and writes, beside the app's own (app/src/store/paths.ts).
import { outletOrderPath, outletPath } from '../../../app/src/store/paths';

/** Every staff member: `Staff/<phone number>`. */
export const STAFF = 'Staff';
/** Every user record (customers and agents). */
export const USERS = 'Users';

export function staffPath(phoneNumber: string): string {
  return `${STAFF}/${phoneNumber}`;
}

/** The settings the back office keeps for an outlet (order statuses, the seller on invoices). */
export function outletSettingsPath(outletId: string): string {
  return `${outletPath(outletId)}/Settings`;
}

/** The outlet's order statuses: status name → its place in the list. */
export function orderStatusesPath(outletId: string): string {
  return `${outletSettingsPath(outletId)}/OrderStatuses`;
}

/** The seller printed on invoices: "Name", "Address", "GSTIN". */
export function invoiceSellerPath(outletId: string): string {
  return `${outletSettingsPath(outletId)}/Invoice`;
}

export function orderStatusPath(outletId: string, orderId: string): string {
  return `${outletOrderPath(outletId, orderId)}/Status`;
}

/** The key of the order's latest recorded status change, written with each new status. */
export function statusChangePath(outletId: string, orderId: string): string {
  return `${outletOrderPath(outletId, orderId)}/StatusChangeID`;
}

/** One recorded status change: "Status", "StaffID" (who) and "Time" (the backend's clock). */
export function statusHistoryEntryPath(outletId: string, orderId: string, entryId: string): string {
  return `${outletOrderPath(outletId, orderId)}/StatusHistory/${entryId}`;
}

/** Who changed what of an item, and when: `ItemAudit/<itemId>/<entry>` = {"StaffID", "Time", "What", "Source"}. */
export const ITEM_AUDIT = 'ItemAudit';

export function itemAuditPath(itemId: string): string {
  return `${ITEM_AUDIT}/${itemId}`;
}

/** Every category's picture address: `CategoryList/<categoryKey>`. */
export const CATEGORY_PICTURES = 'CategoryList';
