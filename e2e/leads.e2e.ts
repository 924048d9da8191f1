/*
 * Runs the Leads tab against three seeded leads with different statuses, then adds a fourth
 * through the form. The list is checked for display text, call buttons and filtering before the
 * form is opened, so the counts of one and three rest on the seeds alone. The store is read after
 * a refused save and again after an accepted one.
 */
import { describe, expect, it } from 'vitest';
import { appSandbox, phoneJourneys } from './support';
import { addLead, signIn, storedLeads } from './support/crm_seed';

const sandboxOf = appSandbox();
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

describe('the Leads tab', () => {
  it('lists the assigned leads, narrows them by status, and adds a lead the CRM then holds', async () => {
    const { page } = journeys;
    addLead(sandboxOf(), {
      first_name: 'Asha',
      last_name: 'Rao',
      company: 'Acme Tiles',
      phone: '9876500001',
    });
    // Having no company, this lead is listed under "Prospect" instead.
    addLead(sandboxOf(), { first_name: 'Bina', last_name: 'Shah', phone: '9876500002', status: 'contacted' });
    addLead(sandboxOf(), { first_name: 'Chetan', last_name: 'Kumar', phone: '9876500003', status: 'dnc' });
    await signIn(page);
    await page.getByRole('tab', { name: 'Leads' }).click();

    const leads = page.getByRole('list', { name: 'Leads' });
    await leads.getByText('Asha Rao').waitFor();
    await leads.getByText('Acme Tiles • NEW').waitFor();
    await leads.getByText('Prospect • CONTACTED').waitFor();
    // The list masks the number: 9876500001 keeps its first and last two digits around six
    // asterisks.
    await leads.getByText('98******01').waitFor();
    expect(await leads.getByRole('button', { name: 'DNC Blocked: Chetan Kumar' }).isDisabled()).toBe(true);
    expect(await leads.getByRole('button', { name: 'Call Now: Asha Rao' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Contacted', exact: true }).click();
    // The click does not wait for the list to redraw, so the count is polled until only Bina's row
    // remains.
    await expect.poll(() => leads.getByRole('listitem').allInnerTexts()).toHaveLength(1);
    await leads.getByText('Bina Shah').waitFor();
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => leads.getByRole('listitem').allInnerTexts()).toHaveLength(3);

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const sheet = page.getByRole('form', { name: 'Add New Lead / Prospect' });
    // Spaces alone must not pass as a name; the refused save leaves the three seeds and keeps the
    // sheet open for the next entries.
    await sheet.getByLabel('First Name *').fill('   ');
    await sheet.getByRole('button', { name: 'Save Lead' }).click();
    await page.getByText('First name and phone number are required.').waitFor();
    expect(storedLeads(sandboxOf())).toHaveLength(3);

    await sheet.getByLabel('First Name *').fill('Meera');
    await sheet.getByLabel('Last Name').fill('Iyer');
    await sheet.getByLabel('Phone Number *').fill('+91 98765 43210');
    await sheet.getByLabel('Email').fill('meera@example.com');
    // The select's outline sits over its text; a tap there opens it as it does on the phone.
    await sheet.getByText('New Lead', { exact: true }).filter({ visible: true }).click({ force: true });
    await page.getByRole('radio', { name: 'Qualified Lead' }).click();
    // Waits until the form shows the new choice before saving.
    await sheet.getByText('Qualified Lead', { exact: true }).filter({ visible: true }).waitFor();
    await sheet.getByRole('button', { name: 'Save Lead' }).click();
    await page.getByText('Lead "Meera Iyer" saved!').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    await leads.getByText('Meera Iyer').waitFor();
    // The phone is stored as typed, spaces included, and the untouched company becomes null.
    expect(storedLeads(sandboxOf()).at(-1)).toMatchObject({
      first_name: 'Meera',
      last_name: 'Iyer',
      phone: '+91 98765 43210',
      email: 'meera@example.com',
      company: null,
      status: 'qualified',
    });
  });
});
