/*
 * Walks one seeded lead through stage change, dialer queue, SMS and a call on the second SIM, all
 * in one signed-in page. The steps build on each other: the stage set first is looked for again
 * each time the detail is reopened. Outcomes are awaited on screen, and the stage and queue are
 * also read from the sandbox's own store.
 */
import { describe, expect, it } from 'vitest';
import { appSandbox, phoneJourneys } from './support';
import { addLead, agentId, signIn, storedLeads } from './support/crm_seed';

const sandboxOf = appSandbox();
/**
 * The origin is handed over as a function, so it is not read while the module loads.
 */
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

describe("a lead's detail", () => {
  it('moves the stage, queues the lead, sends an SMS through the SIM and calls on SIM 2', async () => {
    const { page } = journeys;
    // A desktop-sized page, so the simulated phone's panel shows beside the app.
    await page.setViewportSize({ width: 1280, height: 900 });
    const leadId = addLead(sandboxOf(), { first_name: 'Asha', last_name: 'Rao', phone: '9876500001' });
    await signIn(page);
    await page.getByRole('tab', { name: 'Leads' }).click();
    await page.getByRole('list', { name: 'Leads' }).getByText('Asha Rao').click();
    // Locators resolve on each use, so this one still works after the detail is closed and
    // reopened.
    const detail = page.locator('[data-screen="LeadDetailScreen"]');
    await detail.getByRole('heading', { name: 'Asha Rao' }).waitFor();
    await detail.getByText('No previous calls recorded for this lead.').waitFor();

    await detail.getByRole('button', { name: 'Qualified', exact: true }).click();
    await page.getByText('Stage updated to QUALIFIED').waitFor();
    // This read is not retried, so the wait for the message above must come first.
    expect(storedLeads(sandboxOf())[0].status).toBe('qualified');
    await detail.getByLabel('Stage QUALIFIED').waitFor();

    await detail.getByRole('button', { name: 'Add Queue' }).click();
    await page.getByText('Asha Rao added to Power Dialer queue.').waitFor();
    const queued = sandboxOf()
      .store.db.prepare("SELECT lead_id FROM queue_items WHERE agent_id = ? AND status = 'pending'")
      .all(agentId(sandboxOf()));
    // Comparing the whole array also rules out a second pending row for this agent.
    expect(queued).toEqual([{ lead_id: leadId }]);
    await detail.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Queue' }).click();
    await page.getByRole('list', { name: 'Dialer queue' }).getByText('Asha Rao').waitFor();
    await page.getByRole('tab', { name: 'Leads' }).click();
    await page.getByRole('list', { name: 'Leads' }).getByText('Asha Rao').click();
    await detail.getByLabel('Stage QUALIFIED').waitFor();
    // The browser's back pops the detail, as the phone's back button does, instead of leaving the app.
    await page.goBack();
    // Succeeds only if going back landed on the list with the lead in it.
    await page.getByRole('list', { name: 'Leads' }).getByText('Asha Rao').click();
    await detail.getByLabel('Stage QUALIFIED').waitFor();

    await detail.getByRole('button', { name: 'SMS', exact: true }).click();
    const sms = page.getByRole('form', { name: 'Send SMS to Asha Rao' });
    await sms.getByLabel('SMS message').fill('  Sending the quote today  ');
    await sms.getByRole('button', { name: 'Send SMS' }).click();
    await page.getByText('SMS queued on your phone SIM!').waitFor();
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    // The earlier message only says the SMS is queued; the panel entry gets up to 15 seconds to
    // follow.
    await panel
      .getByRole('list', { name: 'SMS sent' })
      .getByText('9876500001: Sending the quote today')
      .waitFor({ timeout: 15_000 });

    await detail.getByRole('button', { name: 'Call SIM 2' }).click();
    const dial = page.locator('[data-screen="DialScreen"]');
    // SIM 2 is the chosen slot: a checked SIM chip, or the stand-in's fact while the screen is not in.
    const chosenSim = dial
      .getByRole('radio', { name: /^SIM 2\b/, checked: true })
      .or(dial.getByText('SIM 2', { exact: true }));
    // Both alternatives may match at once, and waiting on several elements would throw, hence the
    // first.
    await chosenSim.first().waitFor();
    await dial.getByText('Asha Rao').first().waitFor();
  });
});
