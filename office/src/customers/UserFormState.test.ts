import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeBackend, startOfficeBackend } from '../test/officeBackend';
import { UserFormState } from './UserFormState';

const STAFF = '+919876500004';
const CLERK = '+919876500011';

describe('UserFormState', () => {
  let backend: OfficeBackend;
  beforeAll(async () => {
    backend = await startOfficeBackend();
    await backend.put(`Staff/${CLERK}`, { Name: 'Omana', Rights: { orders: true } });
  });
  afterAll(() => backend.close());

  function fill(form: UserFormState, number: string): void {
    form.edit({ number, name: 'Nila Pet House', role: 'Agent' });
    form.editAddress(0, { address: '4 Temple Street, Mysuru' });
  }

  it('adds a user with only the keys the back office keeps, and refuses to overwrite a number that has a record', async () => {
    const services = await backend.console(STAFF);
    const added: string[] = [];
    const form = new UserFormState(services, undefined, (uid) => added.push(uid));
    fill(form, '9876500066');
    await expect(form.save()).resolves.toBe(true);
    expect(form.message).toBe('Added Nila Pet House. They can sign in to the app now.');
    expect([added, form.uid]).toEqual([['+919876500066'], '+919876500066']);
    expect(backend.read('Users/+919876500066')).toEqual({
      Type: 'Agent',
      Name: 'Nila Pet House',
      OutletID: '157614278056936',
      Address: { ADR01: { Address: '4 Temple Street, Mysuru', Status: 'Selected' } },
    });

    const again = new UserFormState(services, undefined);
    fill(again, '98765 00001');
    await expect(again.save()).resolves.toBe(false);
    expect(again.errors).toEqual({
      number: 'This number has a record already: open it from the list to change it.',
    });
    expect(backend.read('Users/+919876500001/Name')).toBe('Kavya Raman');
  });

  it("edits a customer's record and withdraws the role, keeping the cart, orders and addresses", async () => {
    await backend.put('Users/+919876500001/Cart/ITM1001', { Quantity: 2 });
    const form = new UserFormState(await backend.console(STAFF), '+919876500001');
    await form.initState();
    expect(form.fields).toMatchObject({ number: '+919876500001', name: 'Kavya Raman', role: 'Customer' });
    form.edit({ name: 'Kavya Raman Traders' });
    await expect(form.save()).resolves.toBe(true);
    await form.withdrawRole();
    const record = backend.read('Users/+919876500001') as Record<string, unknown>;
    expect(record.Type).toBeUndefined();
    expect(record).toMatchObject({ Name: 'Kavya Raman Traders', Cart: { ITM1001: { Quantity: 2 } } });
    expect(Object.keys(record.Address as object)).toEqual(['ADR01', 'ADR02']);
  });

  it("assigns and takes away an agent's shops, found among the customers by name, and shows a customer its agents", async () => {
    const services = await backend.console(STAFF);
    const agent = new UserFormState(services, '+919876500002');
    await agent.initState();
    expect(agent.fields.shops).toEqual(['+919876500001', '+919876500005', '+919876500006']);
    expect(agent.userOf('+919876500006')?.name).toBe('Aqua World Aquariums');
    agent.unassignShop('+919876500006');
    agent.setShopSearch('bow wow');
    expect(agent.shopChoices().map((row) => row.uid)).toEqual(['+919876500007']);
    // neither an agent nor a customer the agent has already is offered
    agent.setShopSearch('98765 0000');
    expect(agent.shopChoices().map((row) => row.uid)).toEqual(['+919876500006', '+919876500007']);
    agent.assignShop('+919876500007');
    expect(agent.shopSearch).toBe('');
    await expect(agent.save()).resolves.toBe(true);
    expect(backend.read('Users/+919876500002/Shops')).toEqual({
      '+919876500001': true,
      '+919876500005': true,
      '+919876500007': true,
    });

    const shop = new UserFormState(services, '+919876500007');
    await shop.initState();
    expect(shop.agentsOfThis().map((row) => row.name)).toEqual(['Arjun Menon']);

    agent.edit({ role: 'Customer' });
    await expect(agent.save()).resolves.toBe(true);
    expect(backend.read('Users/+919876500002/Shops')).toBeNull();
  });

  it('keeps what was typed and says why when the backend refuses (a staff member without the customers right)', async () => {
    const form = new UserFormState(await backend.console(CLERK), undefined);
    fill(form, '9876500077');
    await expect(form.save()).resolves.toBe(false);
    expect(form.message).toBe(
      'The backend refused to save this record (the outlet may not exist, or your "customers" right has been withdrawn). What you typed is kept.',
    );
    expect(form.fields).toMatchObject({ number: '9876500077', name: 'Nila Pet House', role: 'Agent' });
    expect(backend.read('Users/+919876500077')).toBeNull();
  });
});
