import { describe, expect, it } from 'vitest';
import {
  deliveryErrors,
  deliveryFieldsOf,
  deliveryValue,
  sellerErrors,
  statusErrors,
  statusValue,
  versionErrors,
  versionValue,
} from './settingsForms';

const version = {
  versions: '0.9.0, 1.0.0',
  text: 'Please update',
  button: 'UPDATE',
  address: 'https://example.com/app',
};

describe('the settings forms', () => {
  it.each<[string, Partial<typeof version>, ReturnType<typeof versionErrors>]>([
    ['a filled form', {}, {}],
    [
      'an empty version',
      { versions: '1.0.0,,1.1.0' },
      { versions: 'List the app versions that may run, separated by commas, for example 1.0.0,1.1.0.' },
    ],
    [
      'a version with a blank inside',
      { versions: '1.0 .0' },
      { versions: 'List the app versions that may run, separated by commas, for example 1.0.0,1.1.0.' },
    ],
    ['no message', { text: ' ' }, { text: 'Write the message the update screen shows.' }],
    [
      'a script address',
      { address: 'javascript:alert(1)' },
      { address: 'Give the web address the update button opens (starting with https://).' },
    ],
  ])('checks the version gate: %s', (_case, change, errors) => {
    expect(versionErrors({ ...version, ...change })).toEqual(errors);
  });

  it('writes the versions as the gate compares them, without blanks', () => {
    expect(versionValue(version)).toEqual({
      APPVERSION: '0.9.0,1.0.0',
      TEXT: 'Please update',
      BUTTON: 'UPDATE',
      ADDRESS: 'https://example.com/app',
    });
  });

  it('reads, checks and writes the delivery settings in the shapes the app reads', () => {
    const fields = deliveryFieldsOf({
      PhoneNumber: '+919876500099',
      DeliveryDays: 'Mon, Wed, Fri',
      CutOffTime: '16:00',
      MinimumOrderValue: 1000,
    });
    expect(fields).toEqual({
      phone: '9876500099',
      days: ['Mon', 'Wed', 'Fri'],
      cutOff: '16:00',
      minimumOrder: '1000',
    });
    expect(deliveryValue({ ...fields, days: ['Sat', 'Mon'] })).toEqual({
      PhoneNumber: '+919876500099',
      DeliveryDays: 'Mon, Sat',
      CutOffTime: '16:00',
      MinimumOrderValue: 1000,
    });
    expect(deliveryErrors({ phone: '123', days: [], cutOff: '25:00', minimumOrder: '-1' })).toEqual({
      phone: 'Type the ten digits of the shop’s delivery number.',
      days: 'Choose at least one delivery day.',
      cutOff: 'Give the cut-off as a time of day, for example 16:00.',
      minimumOrder: 'Give the minimum order value in rupees, for example 1000 (0 for none).',
    });
  });

  it.each<[string, string, ReturnType<typeof statusErrors>]>([
    ['a list', 'Confirmed\nPacked\n\nDelivered', {}],
    ['nothing', '  \n', { later: 'List at least one status an order moves on to.' }],
    [
      'a key the tree cannot hold',
      'Packed/Sealed',
      { later: '"Packed/Sealed" cannot be a status: at most 40 characters, none of . # $ [ ] /.' },
    ],
    ['a status twice', 'Packed\nPacked', { later: '"Packed" is listed twice.' }],
    ['the first status again', 'OrderRequested\nPacked', { later: '"OrderRequested" is listed twice.' }],
  ])('checks the order statuses: %s', (_case, later, errors) => {
    expect(statusErrors({ later })).toEqual(errors);
  });

  it('keeps the status every order starts with first', () => {
    expect(statusValue({ later: 'Confirmed\nPacked' })).toEqual({
      OrderRequested: 1,
      Confirmed: 2,
      Packed: 3,
    });
  });

  it('checks the seller on invoices', () => {
    expect(sellerErrors({ name: '', address: '', gstin: '29AAE' })).toEqual({
      name: 'Give the name the invoices are issued in.',
      gstin: 'A GSTIN has 15 characters: two digits, then letters and digits.',
    });
    expect(sellerErrors({ name: 'Velto', address: '', gstin: '29aaecv1234f1z5' })).toEqual({});
  });
});
