import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { SettingsState } from './SettingsState';

describe('SettingsState', () => {
  let backend: OfficeBackend;
  beforeAll(async () => {
    backend = await startOfficeBackend();
  });
  afterAll(() => backend.close());

  it('loads the settings, writes nothing while a field is wrong, and saves each form in the shape the app reads', async () => {
    const settings = new SettingsState(await backend.console('+919876500004'));
    await settings.initState();
    expect(settings.forms.delivery.fields).toEqual({
      phone: '9876500099',
      days: ['Mon', 'Wed', 'Fri'],
      cutOff: '16:00',
      minimumOrder: '1000',
    });
    const before = backend.read('0');

    settings.edit('version', { versions: '1.0.0, 1.1.0', address: 'ftp://updates' });
    await expect(settings.save('version')).resolves.toBe(false);
    expect(settings.forms.version.errors).toEqual({
      address: 'Give the web address the update button opens (starting with https://).',
    });
    expect(backend.read('0')).toEqual(before);

    settings.edit('version', { address: 'https://updates.example/app' });
    expect(settings.forms.version.errors).toEqual({});
    await expect(settings.save('version')).resolves.toBe(true);
    expect(backend.read('0')).toEqual({
      ...(before as object),
      APPVERSION: '1.0.0,1.1.0',
      ADDRESS: 'https://updates.example/app',
    });

    settings.edit('delivery', { days: ['Tue'], minimumOrder: '750.50' });
    await expect(settings.save('delivery')).resolves.toBe(true);
    expect(backend.read('OUTLETS/157614278056936/DeliverySettings')).toEqual({
      PhoneNumber: '+919876500099',
      DeliveryDays: 'Tue',
      CutOffTime: '16:00',
      MinimumOrderValue: 750.5,
    });
    settings.dispose();
  });

  it('cannot be read with the orders right alone', async () => {
    await backend.put('Staff/+919876500011', { Name: 'Omana', Rights: { orders: true } });
    const settings = new SettingsState(await backend.console('+919876500011'));
    await settings.initState();
    expect(settings.status).toBe('refused');
  });
});
