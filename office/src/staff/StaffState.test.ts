import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT_FOR } from '../../../server/src/test/waitFor';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { StaffState } from './StaffState';

const ADMIN = '+919876500004';

describe('StaffState', () => {
  let backend: OfficeBackend;
  beforeAll(async () => {
    backend = await startOfficeBackend();
  });
  afterAll(() => backend.close());

  it('adds a staff member with the chosen rights, and never takes the admin right away from the admin', async () => {
    const staff = new StaffState(await backend.console(ADMIN), ADMIN);
    staff.initState();
    await vi.waitFor(() => expect(staff.status).toBe('ready'), WAIT_FOR);
    staff.edit({ number: '98765 00031', name: 'Farah' });
    staff.toggleRight('customers');
    staff.toggleRight('orders');
    await expect(staff.save()).resolves.toBe(true);
    expect(backend.read('Staff/+919876500031')).toEqual({
      Name: 'Farah',
      Rights: { orders: true, customers: true },
    });

    staff.startAdding();
    staff.edit({ number: '9876500031', name: 'Farah again', rights: ['orders'] });
    await expect(staff.save()).resolves.toBe(false);
    expect(staff.errors).toEqual({
      number: 'This number is on the staff list already: choose it in the list to change it.',
    });

    await vi.waitFor(() => expect(staff.rows.map((row) => row.phoneNumber)).toContain(ADMIN), WAIT_FOR);
    staff.startEditing(staff.rows.find((row) => row.phoneNumber === ADMIN)!);
    staff.toggleRight('admin');
    await expect(staff.save()).resolves.toBe(false);
    expect(staff.errors).toEqual({ rights: 'You cannot take away your own admin right.' });
    expect(backend.read(`Staff/${ADMIN}/Rights/admin`)).toBe(true);

    await staff.remove('+919876500031');
    expect(backend.read('Staff/+919876500031')).toBeNull();
    staff.dispose();
  });
});
