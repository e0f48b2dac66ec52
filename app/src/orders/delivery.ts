import { asMap } from '../store/catalogueItem';
import { decimalText, storedNumber } from '../store/textForm';

/** What the outlet's "DeliverySettings" say about taking an order. */
export interface DeliveryRules {
  /** The weekdays the shop delivers on, 0 for Sunday to 6 for Saturday; empty when none are set. */
  days: readonly number[];
  /** The cut-off time in minutes after midnight; orders after it are taken the next day. */
  cutOff: number | undefined;
  /** The least an order may come to; 0 when the outlet sets none. */
  minimumOrderValue: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

// The cut-off is the shop's clock, in India (no summer time): a phone set to another zone must not
// move the day an order is delivered on.
const SHOP_UTC_OFFSET_MS = 330 * 60_000;
const DAY_MS = 86_400_000;

/** The outlet's settings as the app reads them; anything it cannot read counts as not set. */
export function deliveryRulesOf(value: unknown): DeliveryRules {
  const settings = asMap(value) ?? {};
  const days =
    typeof settings.DeliveryDays === 'string'
      ? [
          ...new Set(
            settings.DeliveryDays.split(',')
              .map((day) => WEEKDAYS.indexOf(day.trim() as (typeof WEEKDAYS)[number]))
              .filter((day) => day >= 0),
          ),
        ].sort()
      : [];
  const time = typeof settings.CutOffTime === 'string' ? /^(\d{2}):(\d{2})$/.exec(settings.CutOffTime) : null;
  const cutOff =
    time && Number(time[1]) < 24 && Number(time[2]) < 60 ? Number(time[1]) * 60 + Number(time[2]) : undefined;
  const minimum = storedNumber(settings.MinimumOrderValue);
  return { days, cutOff, minimumOrderValue: minimum !== undefined && minimum > 0 ? minimum : 0 };
}

/** A delivery day: its date as the order stores it (yyyy-mm-dd) and its weekday's name. */
export interface DeliveryDay {
  date: string;
  weekday: (typeof WEEKDAY_NAMES)[number];
}

/**
 * The day an order placed at `now` is delivered on: the first delivery day after the day it is taken,
 * which is the day it is placed until the cut-off time and the next day after it. None when the outlet
 * sets no delivery days.
 */
export function nextDeliveryDay(rules: DeliveryRules, now: number): DeliveryDay | undefined {
  if (rules.days.length === 0) return undefined;
  const shopNow = new Date(now + SHOP_UTC_OFFSET_MS);
  const minutes = shopNow.getUTCHours() * 60 + shopNow.getUTCMinutes();
  const taken = rules.cutOff !== undefined && minutes >= rules.cutOff ? 1 : 0;
  for (let ahead = taken + 1; ahead <= taken + 7; ahead++) {
    const day = new Date(shopNow.getTime() + ahead * DAY_MS);
    if (rules.days.includes(day.getUTCDay())) {
      return { date: day.toISOString().slice(0, 10), weekday: WEEKDAY_NAMES[day.getUTCDay()] };
    }
  }
  return undefined;
}

/** A delivery day as the order stores it (yyyy-mm-dd) as people read it: "Wednesday, 13-05-2026"; undefined when it is no day. */
export function deliveryDateShown(date: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return undefined;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(day.getTime())) return undefined;
  return `${WEEKDAY_NAMES[day.getUTCDay()]}, ${match[3]}-${match[2]}-${match[1]}`;
}

/** "Delivery on Wednesday". */
export function deliveryDayText(day: DeliveryDay): string {
  return `Delivery on ${day.weekday}`;
}

/**
 * How much an order of `total` lacks of the outlet's minimum, in whole paise rounded up; 0 when it
 * reaches it. The rules compare the order's total with the minimum as they are, so this does too.
 */
export function shortOfMinimum(rules: DeliveryRules, total: number): number {
  if (total >= rules.minimumOrderValue) return 0;
  // the tolerance keeps 1000 − 135 at 865, not 865.01, when the subtraction leaves a binary hair
  const paise = Math.ceil((rules.minimumOrderValue - total) * 100 - 1e-6);
  return Math.max(1, paise) / 100;
}

/** What the cart says of an order below the minimum, in the money form of its totals. */
export function minimumMessage(rules: DeliveryRules, total: number): string {
  return `The minimum order is ₹${decimalText(rules.minimumOrderValue)}. Add ₹${decimalText(shortOfMinimum(rules, total))} more to place this order.`;
}
