/*
 * Checks what a screen reader is told on the way through the app: which chip in a row is chosen,
 * and where the focus goes when an overlay opens and closes. The helpers read ARIA states and the
 * active element inside the page, and mostly poll, because the app updates after the tap. The
 * first journey walks from the leads through a call to its outcome, so each screen depends on the
 * one before. The second repeats a single open-and-close check on several overlays.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appSandbox, firstQueueCallButton, phoneJourneys } from './support';
import { signIn } from './support/crm_seed';

const sandboxOf = appSandbox({ seed: 'demo' });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Colours are written the way getComputedStyle reports them, since they are compared as strings.
 */
const RED = 'rgb(220, 38, 38)';
const DARK_BLUE = 'rgb(30, 58, 138)';

// Sets each callback to two days from now plus the remainder of its old time within a day. An old
// value of 90,000,000 leaves 3,600,000, so it lands two days and one hour ahead; none comes nearer
// than two days.
beforeAll(() => {
  // The demo day's callbacks would fall due during the journey and cover the screens with reminders.
  sandboxOf()
    .store.db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});

/**
 * The chips of a row as a screen reader hears them: the names of those that say they are chosen,
 * and every state that is neither "true" nor "false" (a chip whose state cannot be read).
 */
function chosenChips(row: Locator): Promise<{ chosen: string[]; unreadable: string[] }> {
  // The callback runs in the page and cannot reach the test's variables, so its small helpers are
  // defined inside it.
  return row.evaluate((element) => {
    const chips = [...element.querySelectorAll('[aria-pressed], [aria-checked]')];
    // Toggle chips carry aria-pressed and radio chips aria-checked; one reader covers both. The
    // second is consulted only if the first is absent, so a present but odd value such as "mixed"
    // is kept and ends up among the unreadable ones.
    const stateOf = (chip: Element) => chip.getAttribute('aria-pressed') ?? chip.getAttribute('aria-checked');
    const nameOf = (chip: Element) => (chip.textContent ?? '').trim();
    return {
      chosen: chips.filter((chip) => stateOf(chip) === 'true').map(nameOf),
      unreadable: chips.filter((chip) => !['true', 'false'].includes(stateOf(chip) ?? '')).map(nameOf),
    };
  });
}

async function expectChosen(row: Locator, names: string[]): Promise<void> {
  // Both lists are compared at once, so a second chosen chip or a chip with a broken state fails
  // it as surely as a wrong choice. An empty names list means that nothing in the row is chosen.
  await expect.poll(() => chosenChips(row)).toEqual({ chosen: names, unreadable: [] });
}

/** Taps a chip of the row and checks that it, and only it, then reads as chosen. */
async function choose(row: Locator, name: string): Promise<void> {
  await row.getByText(name, { exact: true }).click();
  await expectChosen(row, [name]);
}

/**
 * Reads the colour once, without polling; callers first wait until the chip reads as chosen.
 */
const chipColour = (row: Locator, name: string) =>
  row.getByText(name, { exact: true }).evaluate((chip) => getComputedStyle(chip).backgroundColor);

/** Whether the focus, followed into shadow roots, lies inside the element. */
function holdsFocus(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    let active: Element | null = document.activeElement;
    // document.activeElement stops at a component's host. Going down through the shadow roots
    // finds the element that really has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // Walks back up from there. A shadow root has no parentNode, so the walk continues at its
    // host; the document has neither, which gives null and ends the loop.
    for (let n: Node | null = active; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
      if (n === el) return true;
    }
    return false;
  });
}

/** Opening moves the focus into the overlay, and closing it gives the focus back to its opener. */
async function expectFocusFollows(
  opener: Locator,
  overlay: Locator,
  close: () => Promise<void>,
): Promise<void> {
  await opener.click();
  await overlay.waitFor();
  // The overlay can be visible before the focus has moved into it, so this is polled and not
  // asserted once.
  await expect.poll(() => holdsFocus(overlay)).toBe(true);
  await close();
  // The focus is looked for on the opener only after the overlay has left the page.
  await overlay.waitFor({ state: 'detached' });
  await expect.poll(() => holdsFocus(opener)).toBe(true);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

describe('choice chips for screen readers', () => {
  it('on every row only the chosen chip says so, and a "dnc" lead\'s chosen stage is red', async () => {
    const { page } = journeys;
    await signIn(page);

    await tab(page, 'Leads').click();
    const filters = page.getByRole('group', { name: 'Lead status' });
    await expectChosen(filters, ['All']);
    // This filter also prepares the next step: the first lead in the list is now one whose stage
    // is DNC.
    await choose(filters, 'DNC');

    await page.getByRole('list', { name: 'Leads' }).getByRole('listitem').first().click();
    // Later lookups are scoped to this screen, so that like-named controls elsewhere in the page
    // do not match.
    const detail = page.locator('[data-screen="LeadDetailScreen"]');
    const stages = detail.getByRole('group', { name: 'Stage' });
    await expectChosen(stages, ['DNC']);
    expect(await chipColour(stages, 'DNC')).toBe(RED);
    await choose(stages, 'Contacted');
    expect(await chipColour(stages, 'Contacted')).toBe(DARK_BLUE);
    await detail.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Reminders').click();
    const reminderFilters = page.getByRole('group', { name: 'Reminder filter' });
    await expectChosen(reminderFilters, ['All Reminders']);
    await choose(reminderFilters, '⏳ Upcoming');

    await tab(page, 'Queue').click();
    await page.getByRole('button', { name: 'Quick Dial' }).click();
    const quickDialSims = page.getByRole('radiogroup', { name: 'Select SIM Card:' });
    await expectChosen(quickDialSims, ['SIM 1 (Airtel)']);
    await choose(quickDialSims, 'SIM 2 (Jio)');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Starts a call from the queue, because the outcome rows below are reached only by dialling
    // and hanging up.
    await firstQueueCallButton(page).click();
    const dialSims = page.getByRole('radiogroup', { name: 'SIM slot' });
    await expectChosen(dialSims, ['SIM 1 (Airtel)']);
    await choose(dialSims, 'SIM 2 (Jio)');
    await page.getByRole('button', { name: 'Initiate Cellular Call' }).click();
    await page.getByRole('button', { name: 'Confirm & Dial' }).click();
    await page.getByRole('button', { name: /END CALL NOW/ }).click();

    const outcomes = page.getByRole('radiogroup', { name: 'Call outcome' });
    // No outcome is preset, so the agent has to pick one; the stage row further down does start
    // with a choice.
    await expectChosen(outcomes, []);
    await choose(outcomes, 'Interested');
    const outcomeStages = page.getByRole('radiogroup', { name: 'Lead stage' });
    await expectChosen(outcomeStages, ['Auto (From Outcome)']);
    await choose(outcomeStages, 'Qualified Lead');
  });
});

describe('dialogs and sheets', () => {
  it('take the focus when they open and give it back to what opened them', async () => {
    const { page } = journeys;
    await page.goto('/');
    // Comes before the sign-in because its opener is on the login screen.
    await expectFocusFollows(
      page.getByRole('button', { name: 'Forgot Password?' }),
      page.locator('ion-modal').filter({ has: page.getByText('Reset Password') }),
      () => page.getByRole('button', { name: 'Cancel' }).click(),
    );
    await signIn(page);

    await expectFocusFollows(
      page.getByRole('button', { name: 'Quick Dial' }),
      page.locator('ion-modal').filter({ has: page.getByText('Quick Direct Dial') }),
      () => page.getByRole('button', { name: 'Cancel' }).click(),
    );
    // Closed with Escape instead of a button, so the return of the focus is checked for the
    // keyboard as well.
    await expectFocusFollows(
      page.getByRole('button', { name: 'Upload Call Recording' }).first(),
      page.locator('ion-modal').filter({ has: page.getByRole('region', { name: 'Upload Call Recording' }) }),
      () => page.keyboard.press('Escape'),
    );

    await tab(page, 'Reminders').click();
    // Waits for the list to be drawn before the opener is tapped.
    await page.getByRole('list', { name: 'Reminders' }).getByRole('listitem').first().waitFor();
    await expectFocusFollows(
      page.getByRole('button', { name: 'Book Reminder' }),
      page.locator('ion-modal').filter({ has: page.getByRole('form', { name: 'Book Recall Reminder' }) }),
      () =>
        page
          .getByRole('form', { name: 'Book Recall Reminder' })
          .getByRole('button', { name: 'Cancel' })
          .click(),
    );

    await tab(page, 'History').click();
    await page.getByText(/total calls • Page 1 of/).waitFor();
    await expectFocusFollows(
      page.getByRole('button', { name: 'Edit' }).first(),
      page.locator('ion-modal').filter({ has: page.getByRole('textbox', { name: 'Discussion notes' }) }),
      () => page.getByRole('button', { name: 'Cancel' }).click(),
    );
  });
});
