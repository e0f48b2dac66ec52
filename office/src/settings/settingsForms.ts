import { asMap } from '../../../app/src/store/catalogueItem';
import { isValidKey } from '../../../app/src/store/paths';
import { statusListOf } from '../orders/statuses';
import { staffNumberOf } from '../staff/staffNumber';

/** A form's fields as typed, and what is wrong with them (by field), in plain words. */
export type Errors<F> = Partial<Record<keyof F, string>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// ---- the version node "0" ----

export interface VersionFields {
  versions: string;
  text: string;
  button: string;
  address: string;
}

export function versionFieldsOf(value: unknown): VersionFields {
  const node = asMap(value) ?? {};
  return {
    versions: text(node.APPVERSION),
    text: text(node.TEXT),
    button: text(node.BUTTON),
    address: text(node.ADDRESS),
  };
}

/** The versions as the gate compares them: pieces between commas, blanks around them taken away. */
export function versionList(versions: string): string[] {
  return versions.split(',').map((piece) => piece.trim());
}

export function versionErrors(fields: VersionFields): Errors<VersionFields> {
  const errors: Errors<VersionFields> = {};
  const pieces = versionList(fields.versions);
  if (pieces.some((piece) => piece === '' || /\s/.test(piece)))
    errors.versions = 'List the app versions that may run, separated by commas, for example 1.0.0,1.1.0.';
  if (fields.text.trim() === '') errors.text = 'Write the message the update screen shows.';
  else if (fields.text.trim().length > 500) errors.text = 'The message can have at most 500 characters.';
  if (fields.button.trim() === '') errors.button = 'Write the caption of the update button.';
  else if (fields.button.trim().length > 40) errors.button = 'The caption can have at most 40 characters.';
  if (!isWebAddress(fields.address.trim()))
    errors.address = 'Give the web address the update button opens (starting with https://).';
  return errors;
}

function isWebAddress(address: string): boolean {
  if (/\s/.test(address)) return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function versionValue(fields: VersionFields): Record<string, string> {
  return {
    APPVERSION: versionList(fields.versions).join(','),
    TEXT: fields.text.trim(),
    BUTTON: fields.button.trim(),
    ADDRESS: fields.address.trim(),
  };
}

// ---- the outlet's delivery settings ----

export const WEEK_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export interface DeliveryFields {
  /** The ten digits. */
  phone: string;
  days: string[];
  /** HH:MM, 24 hours. */
  cutOff: string;
  minimumOrder: string;
}

export function deliveryFieldsOf(value: unknown): DeliveryFields {
  const node = asMap(value) ?? {};
  const days = text(node.DeliveryDays)
    .split(',')
    .map((day) => day.trim());
  return {
    phone: text(node.PhoneNumber).replace(/^\+91/, ''),
    days: WEEK_DAYS.filter((day) => days.includes(day)),
    cutOff: text(node.CutOffTime),
    minimumOrder: text(node.MinimumOrderValue),
  };
}

export function deliveryErrors(fields: DeliveryFields): Errors<DeliveryFields> {
  const errors: Errors<DeliveryFields> = {};
  if (staffNumberOf(fields.phone) === undefined)
    errors.phone = 'Type the ten digits of the shop’s delivery number.';
  if (fields.days.length === 0) errors.days = 'Choose at least one delivery day.';
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(fields.cutOff))
    errors.cutOff = 'Give the cut-off as a time of day, for example 16:00.';
  const minimum = fields.minimumOrder.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(minimum))
    errors.minimumOrder = 'Give the minimum order value in rupees, for example 1000 (0 for none).';
  return errors;
}

export function deliveryValue(fields: DeliveryFields): Record<string, string | number> {
  return {
    PhoneNumber: staffNumberOf(fields.phone) as string,
    DeliveryDays: WEEK_DAYS.filter((day) => fields.days.includes(day)).join(', '),
    CutOffTime: fields.cutOff,
    MinimumOrderValue: Number(fields.minimumOrder.trim()),
  };
}

// ---- the outlet's order statuses ----

/** The status every order starts with: the phone app writes it, so it always leads the list. */
export const FIRST_STATUS = 'OrderRequested';

export interface StatusFields {
  /** The statuses after the first, one a line. */
  later: string;
}

export function statusFieldsOf(value: unknown): StatusFields {
  const list = statusListOf(value).filter((status) => status !== FIRST_STATUS);
  return { later: list.join('\n') };
}

export function laterStatuses(fields: StatusFields): string[] {
  return fields.later
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function statusErrors(fields: StatusFields): Errors<StatusFields> {
  const statuses = laterStatuses(fields);
  if (statuses.length === 0) return { later: 'List at least one status an order moves on to.' };
  if (statuses.length > 20) return { later: 'Keep at most 20 statuses.' };
  const bad = statuses.find((status) => status.length > 40 || !isValidKey(status));
  if (bad !== undefined)
    return { later: `"${bad}" cannot be a status: at most 40 characters, none of . # $ [ ] /.` };
  const twice = statuses.find((status, i) => status === FIRST_STATUS || statuses.indexOf(status) !== i);
  if (twice !== undefined) return { later: `"${twice}" is listed twice.` };
  return {};
}

export function statusValue(fields: StatusFields): Record<string, number> {
  return Object.fromEntries([FIRST_STATUS, ...laterStatuses(fields)].map((status, i) => [status, i + 1]));
}

// ---- the seller on invoices ----

export interface SellerFields {
  name: string;
  address: string;
  gstin: string;
}

export function sellerFieldsOf(value: unknown): SellerFields {
  const node = asMap(value) ?? {};
  return { name: text(node.Name), address: text(node.Address), gstin: text(node.GSTIN) };
}

export function sellerErrors(fields: SellerFields): Errors<SellerFields> {
  const errors: Errors<SellerFields> = {};
  if (fields.name.trim() === '') errors.name = 'Give the name the invoices are issued in.';
  else if (fields.name.trim().length > 100) errors.name = 'The name can have at most 100 characters.';
  if (fields.address.trim().length > 300) errors.address = 'The address can have at most 300 characters.';
  const gstin = fields.gstin.trim().toUpperCase();
  if (gstin !== '' && !/^[0-9]{2}[A-Z0-9]{13}$/.test(gstin))
    errors.gstin = 'A GSTIN has 15 characters: two digits, then letters and digits.';
  return errors;
}

export function sellerValue(fields: SellerFields): Record<string, string> {
  return {
    Name: fields.name.trim(),
    Address: fields.address.trim(),
    GSTIN: fields.gstin.trim().toUpperCase(),
  };
}
