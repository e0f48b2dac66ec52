import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT_FOR } from '../../../server/src/test/waitFor';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { StaffSession } from './StaffSession';

describe('StaffSession', () => {
  let backend: OfficeBackend;
  beforeAll(async () => {
    backend = await startOfficeBackend();
  });
  afterAll(() => backend.close());

  async function session(phoneNumber: string | null): Promise<StaffSession> {
    const services = await backend.console(phoneNumber);
    const made = new StaffSession(services.auth, services.db);
    made.initState();
    return made;
  }

  it.each<[string, string | null, string]>([
    ['nobody signed in', null, 'signedOut'],
    ['a customer', '+919876500001', 'notStaff'],
    ['an agent', '+919876500002', 'notStaff'],
  ])('keeps %s out', async (_who, phoneNumber, status) => {
    const made = await session(phoneNumber);
    await vi.waitFor(() => expect(made.status).toBe(status), WAIT_FOR);
    expect(made.has('orders')).toBe(false);
    made.dispose();
  });

  it("follows the staff record: the demo member's rights, then a right withdrawn, then the record gone", async () => {
    await backend.put('Staff/+919876500021', { Name: 'Farah', Rights: { orders: true, customers: true } });
    const made = await session('+919876500021');
    await vi.waitFor(() => expect(made.status).toBe('staff'), WAIT_FOR);
    expect([made.name, [...made.rights]]).toEqual(['Farah', ['orders', 'customers']]);
    await backend.put('Staff/+919876500021/Rights/customers', null);
    await vi.waitFor(() => expect([...made.rights]).toEqual(['orders']), WAIT_FOR);
    await backend.put('Staff/+919876500021', null);
    await vi.waitFor(() => expect(made.status).toBe('notStaff'), WAIT_FOR);
    made.dispose();
  });
});
