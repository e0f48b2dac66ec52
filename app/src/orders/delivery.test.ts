import { describe, expect, it } from 'vitest';
import {
  deliveryDayText,
  deliveryRulesOf,
  minimumMessage,
  nextDeliveryDay,
  shortOfMinimum,
} from './delivery';

/** A moment given in the shop's time (India, UTC+05:30). */
function shopTime(isoLocal: string): number {
  return Date.parse(`${isoLocal}+05:30`);
}

const MON_WED_FRI = deliveryRulesOf({ DeliveryDays: 'Mon, Wed, Fri', CutOffTime: '16:00' });

describe('the next delivery day', () => {
  // 12 May 2025 is a Monday
  it.each([
    ['Monday morning', MON_WED_FRI, '2025-05-12T10:00', '2025-05-14', 'Wednesday'],
    ['a minute before the cut-off', MON_WED_FRI, '2025-05-12T15:59', '2025-05-14', 'Wednesday'],
    ['at the cut-off: taken on Tuesday', MON_WED_FRI, '2025-05-12T16:00', '2025-05-14', 'Wednesday'],
    [
      'Tuesday after the cut-off: taken on Wednesday',
      MON_WED_FRI,
      '2025-05-13T17:00',
      '2025-05-16',
      'Friday',
    ],
    ['Friday after the cut-off, over the weekend', MON_WED_FRI, '2025-05-16T16:30', '2025-05-19', 'Monday'],
    ['a Sunday', MON_WED_FRI, '2025-05-18T09:00', '2025-05-19', 'Monday'],
    [
      'half past one on Monday in India, still Sunday in Greenwich',
      MON_WED_FRI,
      '2025-05-12T01:30',
      '2025-05-14',
      'Wednesday',
    ],
    [
      'the only delivery day, before its cut-off: a week later',
      deliveryRulesOf({ DeliveryDays: 'Mon', CutOffTime: '16:00' }),
      '2025-05-12T10:00',
      '2025-05-19',
      'Monday',
    ],
    [
      'no cut-off time: late at night is the same day',
      deliveryRulesOf({ DeliveryDays: 'Tue' }),
      '2025-05-12T23:50',
      '2025-05-13',
      'Tuesday',
    ],
    [
      'a month and a year turning',
      deliveryRulesOf({ DeliveryDays: 'Thu', CutOffTime: '09:30' }),
      '2025-12-31T09:45',
      '2026-01-08',
      'Thursday',
    ],
  ])('%s', (_when, rules, at, date, weekday) => {
    expect(nextDeliveryDay(rules, shopTime(at))).toEqual({ date, weekday });
  });

  it('is none when the outlet delivers on no day it names', () => {
    for (const DeliveryDays of [undefined, '', 'Someday', 12]) {
      expect(
        nextDeliveryDay(deliveryRulesOf({ DeliveryDays }), shopTime('2025-05-12T10:00')),
      ).toBeUndefined();
    }
  });

  it('is said as "Delivery on Wednesday"', () => {
    expect(deliveryDayText({ date: '2025-05-14', weekday: 'Wednesday' })).toBe('Delivery on Wednesday');
  });
});

describe('the delivery settings as the app reads them', () => {
  it.each([
    [{ DeliveryDays: 'Fri, Mon,Wed', CutOffTime: '16:00', MinimumOrderValue: 1000 }, [1, 3, 5], 960, 1000],
    [{ DeliveryDays: 'Sun', CutOffTime: '25:00', MinimumOrderValue: '750.5' }, [0], undefined, 750.5],
    [{ CutOffTime: '4 pm', MinimumOrderValue: -5 }, [], undefined, 0],
    [null, [], undefined, 0],
  ])('%j', (settings, days, cutOff, minimumOrderValue) => {
    expect(deliveryRulesOf(settings)).toEqual({ days, cutOff, minimumOrderValue });
  });
});

describe('the minimum order value', () => {
  const minimum = (value: number) => deliveryRulesOf({ MinimumOrderValue: value });

  it.each([
    ['well below', 1000, 135, 865],
    ['a paisa short', 1000, 999.995, 0.01],
    ['reached', 1000, 1000, 0],
    ['passed', 1000, 1299, 0],
    ['no minimum', 0, 5, 0],
    ['a total a binary hair off its decimal', 100, 33.3 * 3, 0.1],
  ])('%s: %d with %d in the cart lacks %d', (_what, value, total, short) => {
    expect(shortOfMinimum(minimum(value), total)).toBe(short);
  });

  it('says how much is missing in the money form of the cart', () => {
    expect(minimumMessage(minimum(1000), 135)).toBe(
      'The minimum order is ₹1000.0. Add ₹865.0 more to place this order.',
    );
  });
});
