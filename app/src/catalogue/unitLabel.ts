import { decimalText } from '../store/textForm';

/** An amount of SI units: a whole amount with exactly two decimals (2.00), otherwise its shortest text (1.5). */
export function ConvertUnit(amount: number): string {
  return amount % 1 === 0 ? amount.toFixed(2) : String(amount);
}

/** The detail screen's quantity label: "1.5 kg|₹360.0" for 3 pieces of 0.5 kg at 120. */
export function unitLabel(quantity: number, factor: number, siUnit: string, offerPrice: number): string {
  return `${ConvertUnit(quantity * factor)} ${siUnit}|₹${decimalText(quantity * offerPrice)}`;
}
