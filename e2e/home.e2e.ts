/*
 * Tests the app around the home screen: its dialogs, tabs, start-up order, dialer queue and
 * accessibility. The journeys share one demo sandbox, and several read or write its database
 * directly to know what the page should show or to make the queue long. Leads added by one journey
 * stay in the queue, so later journeys compute their totals anew and choose places that put their
 * own leads where they need them. The start-up journeys hold or replace the CRM's answer to the
 * session check, which fixes the moment at which the app may go on. The scrolling journeys measure
 * inside the page, within a frame or two, because the states they look for are gone once the list
 * is still.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dispatchCall } from '../sandbox/api/calls';
import {
  answerDefaultDialerLater,
  appSandbox,
  phoneJourneys,
  scrollToRow,
  seriousAccessibilityFaults,
  signInToHome,
} from './support';
import { setTextScale } from './support/layout';

const sandboxOf = appSandbox({ seed: 'demo' });
const journeys = phoneJourneys({ baseURL: () => sandboxOf().origin });

/**
 * One day in milliseconds, the unit in which the callbacks are moved below.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

// The remainder keeps each callback's UTC time of day as an offset, so they stay spread out: one
// set for 15:00 UTC ends up 2 days and 15 hours from now. The new times lie between two and three
// days ahead.
beforeAll(() => {
  // The demo day's callbacks fall due while the journeys run; their reminder dialogs would cover
  // the home screen, so they move two days on.
  sandboxOf()
    .store.db.prepare('UPDATE scheduled_calls SET scheduled_at = ? + scheduled_at % ?')
    .run(Date.now() + 2 * DAY_MS, DAY_MS);
});

/** Dismisses the open dialog the way the agent would, again until it has gone (it ignores a tap while it opens). */
async function dismiss(page: Page, dialog: Locator, how: 'tap outside' | 'Escape'): Promise<void> {
  // Without this wait a dialog that had not opened yet would count as dismissed at once.
  await dialog.waitFor();
  await expect
    .poll(
      async () => {
        // The gesture is repeated on each round of the poll until the dialog has left the page.
        if (how === 'Escape') await page.keyboard.press('Escape');
        else await page.mouse.click(6, 6);
        return dialog.count();
      },
      { timeout: 10_000 },
    )
    .toBe(0);
}

describe('dialogs', () => {
  it.each(['tap outside', 'Escape'] as const)(
    'dismissed by %s close, answer nothing and leave the app working',
    async (how) => {
      const { page } = journeys;
      // Uncaught errors in the page are gathered through the whole journey and must still be none
      // at its end.
      const faults: string[] = [];
      page.on('pageerror', (error) => faults.push(error.message));
      await page.goto('/');
      await page.getByText('Agent Sign In').waitFor();

      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await dismiss(page, page.getByRole('dialog', { name: 'Reset Password' }), how);
      // Opening the dialog a second time shows that the first dismissal left nothing behind that
      // blocks it.
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await dismiss(page, page.getByRole('dialog', { name: 'Reset Password' }), how);

      await signInToHome(page);
      // This is the dialog that other journeys close with "later"; here it is closed without an
      // answer.
      await dismiss(page, page.getByRole('dialog', { name: '1-Click Call Control' }), how);
      await page.getByRole('button', { name: 'Log Out' }).click();
      // Dismissing must not count as agreeing to sign out. The steps below only work if the
      // session is still there.
      await dismiss(page, page.getByRole('alertdialog', { name: 'Sign Out' }), how);

      // Still signed in, and the app still answers.
      await page.getByRole('tab', { name: 'Sync' }).click();
      await page.getByRole('heading', { name: 'Sync & Diagnostics' }).first().waitFor();
      await page.getByRole('button', { name: 'Log Out' }).click();
      // The explicit answer, unlike a dismissal, does end the session.
      await page
        .getByRole('alertdialog', { name: 'Sign Out' })
        .getByRole('button', { name: 'Log Out' })
        .click();
      await page.getByText('Agent Sign In').waitFor();
      expect(faults).toEqual([]);
    },
  );
});

describe('the home frame', () => {
  it('shows the five tabs, each with its app bar title, and a restored session asks for the default dialer', async () => {
    const { page } = journeys;
    await page.goto('/');
    await signInToHome(page);
    await answerDefaultDialerLater(page);
    await page.setViewportSize({ width: 360, height: 780 }); // a small phone
    // The app opens on Queue, so Queue comes last; that way its tab, too, is reached by a real
    // switch.
    for (const [tab, title] of [
      ['Leads', 'Leads Directory'],
      ['Reminders', 'Reminders & Schedule'],
      ['History', 'Call History'],
      ['Sync', 'Sync & Diagnostics'],
      ['Queue', 'Power Dialer Queue'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).resolves.toBe('true');
      // Looking inside the banner keeps a heading of the same name in the tab's content from
      // matching.
      const heading = page.getByRole('banner').getByRole('heading', { name: title });
      await heading.waitFor();
      // The whole title shows beside the three actions, none of it cut off.
      expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    // Answering "later" holds for the running page only, so a restored session asks again.
    await page.reload();
    await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor();
  });

  it('a window widened to show the simulated phone, and narrowed again, keeps the signed-in app: one start-up, one default-dialer dialog', async () => {
    const { page } = journeys;
    await page.setViewportSize({ width: 412, height: 900 });
    await page.goto('/');
    await signInToHome(page);
    await answerDefaultDialerLater(page);
    // Listening starts after sign-in, so what the first start-up sent is not in the list; a second
    // start-up would show here.
    const sent: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/v1/')) sent.push(`${request.method()} ${pathname}`);
    });
    const dialog = page.getByRole('dialog', { name: '1-Click Call Control' });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByRole('complementary', { name: 'Simulated phone' }).waitFor();
    // There is no event to wait for when something should not happen, so the journey lets time
    // pass and then counts.
    await page.waitForTimeout(2_000); // the dialog came back within a second when it did
    expect(await dialog.count()).toBe(0);
    await page.setViewportSize({ width: 412, height: 900 });
    await page.waitForTimeout(2_000);
    expect(await dialog.count()).toBe(0);
    // Neither width starts the session again: no session check, heartbeat or queue load.
    expect(sent.filter((r) => /auth\/me|auth\/heartbeat|dialer\/queue/.test(r))).toEqual([]);
  });

  it('a returning agent sees the cached queue before the CRM answers; the CRM sees the heartbeat before listening and the queue, and the queue before the tabs and the offline package', async () => {
    const { page } = journeys;
    await page.goto('/');
    // This first visit leaves behind the session and the cached queue that the reload below starts
    // from.
    await signInToHome(page);
    await answerDefaultDialerLater(page);
    // Must be called before the reload, since it starts recording at the next navigation.
    const sent = apiRequestsOfNextPage(page);
    // The CRM holds its answer to the session check: the queue of the last session is drawn
    // meanwhile, untouchable, and nothing but the check has been sent.
    let answerCheck: () => void = () => {};
    // A promise that the test settles itself: the route handler below stays on it until
    // `answerCheck()` is called.
    const checkHeld = new Promise<void>((resolve) => {
      answerCheck = resolve;
    });
    // Once released, the request goes on to the sandbox, so the answer is a real one.
    await page.route('**/api/v1/auth/me', async (route) => {
      await checkHeld;
      await route.continue();
    });
    await page.reload();
    await page.locator('.queue-list .queue-card').first().waitFor();
    // An exact comparison: a second request sent while the check is held would fail it.
    expect(sent).toEqual(['GET /api/v1/auth/me']);
    // An inert frame takes neither clicks nor focus, so the old queue can be seen but not used.
    expect(await page.locator('.home-frame').evaluate((frame) => (frame as HTMLElement).inert)).toBe(true);
    answerCheck();
    await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor();
    expect(await page.locator('.home-frame').evaluate((frame) => (frame as HTMLElement).inert)).toBe(false);
    // The relay's own look for due callbacks asks "?filter=due"; the tab asks without a filter.
    const tabLoads = [
      'GET /api/v1/leads?',
      'GET /api/v1/scheduler/scheduled-calls',
      'GET /api/v1/calls/history?',
    ];
    // An entry ending in "?" is matched by its beginning, the others exactly, so
    // "scheduled-calls?filter=due" does not pass for the tab's own load. A request not sent yet
    // gives -1.
    const at = (request: string) =>
      sent.findIndex((r) => (request.endsWith('?') ? r.startsWith(request) : r === request));
    // Positions can be compared only after the loads have gone out, because -1 would fail the
    // order checks.
    await expect.poll(() => tabLoads.every((load) => at(load) >= 0), { timeout: 10_000 }).toBe(true);
    expect(sent[0]).toBe('GET /api/v1/auth/me');
    // The heartbeat comes directly after the session check. Stream and queue both follow it, but
    // their order between themselves is left open.
    expect(at('POST /api/v1/auth/heartbeat')).toBe(1);
    expect(at('GET /api/v1/realtime/stream?')).toBeGreaterThan(1);
    expect(at('GET /api/v1/dialer/queue')).toBeGreaterThan(1);
    // The offline package goes once the queue is drawn.
    await expect.poll(() => at('GET /api/v1/sync/offline-package'), { timeout: 10_000 }).toBeGreaterThan(0);
    // These loads may go in any order among themselves, as long as the queue was asked for first.
    for (const load of [...tabLoads, 'GET /api/v1/sync/offline-package']) {
      expect(at(load)).toBeGreaterThan(at('GET /api/v1/dialer/queue'));
    }
  });

  it('a session the CRM refuses ends on the login screen, even once the cached queue was drawn', async () => {
    const page = journeys.page;
    await page.goto('/');
    await signInToHome(page);
    await answerDefaultDialerLater(page);
    await page.locator('.queue-list .queue-card').first().waitFor();
    const sent = apiRequestsOfNextPage(page);
    let refuse: () => void = () => {};
    const refusal = new Promise<void>((resolve) => {
      refuse = resolve;
    });
    // The refusal is made up here and never reaches the sandbox, where the session stays valid.
    await page.route('**/api/v1/auth/me', async (route) => {
      await refusal;
      await route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', message: 'Unauthenticated' }),
      });
    });
    await page.reload();
    // The refusal waits until cards are drawn, so the journey covers a screen that has to be taken
    // away again.
    await page.locator('.queue-list .queue-card').first().waitFor();
    refuse();
    await page.getByText('Agent Sign In').waitFor();
    // Signed out as before: no heartbeat, no queue, nothing of the home screen went out.
    expect(sent.filter((r) => r !== 'POST /api/v1/auth/logout')).toEqual(['GET /api/v1/auth/me']);
    // The cached cards must be gone as well, not merely covered by the login screen.
    expect(await page.locator('.queue-card').count()).toBe(0);
  });
});

/**
 * The CRM requests of the page the next navigation opens, as "METHOD /path?query". The page
 * before it may still be sending its tab loads, which do not count.
 */
function apiRequestsOfNextPage(page: Page): string[] {
  const sent: string[] = [];
  let navigated = false;
  page.on('framenavigated', (frame) => {
    // Navigations of embedded frames are ignored; just the main frame's marks the new page.
    if (frame === page.mainFrame()) navigated = true;
  });
  page.on('request', (request) => {
    const { pathname, search } = new URL(request.url());
    // The list keeps the order of sending, which is what callers compare. It goes on filling after
    // this function has returned.
    if (navigated && pathname.startsWith('/api/v1/')) sent.push(`${request.method()} ${pathname}${search}`);
  });
  return sent;
}

/**
 * The lead fields that journeys both read from the queue and write to it. Last name and company
 * may be null, so texts built from them need a fallback.
 */
interface QueuedLead {
  first_name: string;
  last_name: string | null;
  company: string | null;
  phone: string;
}

/** The demo agent's pending queue as the sandbox holds it, each with its lead. */
function demoQueue(): QueuedLead[] {
  // The rows come without an ORDER BY, so callers may rely on the set and its size but not on its
  // order.
  return sandboxOf()
    .store.db.prepare(
      `SELECT l.first_name, l.last_name, l.company, l.phone FROM queue_items q
       JOIN leads l ON l.id = q.lead_id AND l.agent_id = q.agent_id
       JOIN agents a ON a.id = q.agent_id
       WHERE a.email = 'agent@example.com' AND q.status = 'pending'`,
    )
    .all() as QueuedLead[];
}

/** Puts new leads of the demo agent in its queue, in order, from `firstPlace` on. */
function queueLeads(leads: QueuedLead[], firstPlace: number): void {
  // Writes straight to the database, so the leads must be in place before the page loads its
  // queue.
  const db = sandboxOf().store.db;
  const agentId = demoAgentId();
  const now = Date.now();
  // The new leads belong to the demo agent, as the join in `demoQueue()` requires.
  const addLead = db.prepare(
    `INSERT INTO leads (agent_id, first_name, last_name, company, phone, status, lead_score, source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'new', 50, 'journey', ?, ?)`,
  );
  const addItem = db.prepare(
    `INSERT INTO queue_items (agent_id, lead_id, phone_number, priority, order_index, status, source, created_at)
     VALUES (?, ?, ?, 1, ?, 'pending', 'journey', ?)`,
  );
  // One transaction for the lot: either all leads are queued or none, and hundreds of inserts
  // share a single commit.
  db.transaction(() => {
    for (const [i, lead] of leads.entries()) {
      // The id of the new lead is needed at once for the queue item that points to it.
      const id = addLead.run(
        agentId,
        lead.first_name,
        lead.last_name,
        lead.company,
        lead.phone,
        now,
        now,
      ).lastInsertRowid;
      // Places run on from `firstPlace`: 300 leads from 1000 take 1000 to 1299, and 60 leads from
      // -100 take -100 to -41, ahead of places from 0 up.
      addItem.run(agentId, id, lead.phone, firstPlace + i, now);
    }
  })();
}

/**
 * Long enough to overflow a row on a 360-pixel page, as the line-cutting journey needs.
 */
const LONG_COMPANY = 'Bharat Heavy Engineering and Industrial Supplies Private Limited';

function demoAgentId(): number {
  const row = sandboxOf()
    .store.db.prepare("SELECT id FROM agents WHERE email = 'agent@example.com'")
    .get() as { id: number };
  return row.id;
}

/**
 * Leaves the page on the Queue tab, signed in and with no dialog open.
 */
async function home(page: Page): Promise<void> {
  await page.goto('/');
  await signInToHome(page);
  await answerDefaultDialerLater(page);
}

/**
 * Finds the rows present in the page, which in a long queue are fewer than the leads it holds.
 */
const queueRows = (page: Page) => page.getByRole('list', { name: 'Dialer queue' }).getByRole('listitem');

describe('the dialer queue', () => {
  it('shows the sandbox queue and its pill; a search narrows the rows but not the pill, across tabs, until cleared', async () => {
    const { page } = journeys;
    const queued = demoQueue();
    // A queue this small could not show a search narrowing it.
    expect(queued.length).toBeGreaterThan(2);
    await home(page);
    await expect.poll(() => queueRows(page).count()).toBe(queued.length);
    const pill = page.getByText(`${queued.length} In Queue`);
    await pill.waitFor();

    const query = queued[0].first_name;
    // Works out the expected matches separately from the app: the text may stand anywhere in the
    // full name, phone or company, in upper or lower case.
    const matching = queued.filter((l) =>
      [`${l.first_name} ${l.last_name ?? ''}`, l.phone, l.company ?? ''].some((text) =>
        text.toLowerCase().includes(query.toLowerCase()),
      ),
    );
    // If the query matched the whole queue, the row count below would be right even with a search
    // that did nothing.
    expect(matching.length).toBeLessThan(queued.length);
    const search = page.getByRole('textbox', { name: 'Search leads' });
    await search.fill(query);
    await expect.poll(() => queueRows(page).count()).toBe(matching.length);
    // The pill counts the queue, not the matches, so its text must stay as it was.
    await pill.waitFor();

    await page.getByRole('tab', { name: 'Leads' }).click();
    await page.getByRole('banner').getByRole('heading', { name: 'Leads Directory' }).waitFor();
    await page.getByRole('tab', { name: 'Queue' }).click();
    // The tab must come back with both its text and its filter, so each is checked.
    await expect(search.inputValue()).resolves.toBe(query);
    await expect.poll(() => queueRows(page).count()).toBe(matching.length);

    await search.fill('no lead is called this');
    await page.getByText('No leads matching "no lead is called this"').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => queueRows(page).count()).toBe(queued.length);
  });

  it('Quick Dial opens on SIM 1 and hands the dial screen the number as "Direct Dial"', async () => {
    const { page } = journeys;
    await home(page);
    await page.getByRole('button', { name: 'Quick Dial' }).click();
    await page.getByRole('dialog', { name: 'Quick Direct Dial' }).waitFor();
    // The test picks no SIM itself; the one found chosen here must be the one the dial screen
    // opens with.
    await expect(
      page.getByRole('radio', { name: 'SIM 1 (Airtel)' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await expect(page.getByRole('radio', { name: 'SIM 2 (Jio)' }).getAttribute('aria-checked')).resolves.toBe(
      'false',
    );
    await page.getByLabel('Phone Number').fill('9812345678');
    await page.getByRole('button', { name: 'Call Now' }).click();
    // The dial screen is titled with the lead, here the number's "Direct Dial", on the dialog's SIM.
    const dial = page.locator('[data-screen="DialScreen"]');
    await dial.getByRole('heading', { name: 'Direct Dial', level: 1 }).waitFor();
    await dial.getByRole('radio', { name: 'SIM 1 (Airtel)', checked: true }).waitFor();
    // The dial screen masks the number too: 9812345678 becomes 98******78.
    await dial.getByText('98******78', { exact: true }).waitFor();
    // Going back places no call and returns to the queue.
    await dial.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('banner').getByRole('heading', { name: 'Power Dialer Queue' }).waitFor();
  });

  it('a call dispatched from the PC shows the active-call banner, and its END CALL ends the call with the CRM', async () => {
    const { page } = journeys;
    await home(page);
    // Calls the sandbox's own dispatch function directly, without HTTP or a PC session, and gets
    // the attempt's record for its id.
    const attempt = dispatchCall(sandboxOf().deps, demoAgentId(), {
      phone: '9812345678',
      simSlot: 2,
      source: 'pc',
    });
    const banner = page.getByRole('status', { name: 'Active call' });
    await banner.getByText('ACTIVE CALL: Direct Dial').waitFor({ timeout: 10_000 });
    await banner.getByText('• SIM 2').waitFor();
    await banner.getByRole('button', { name: 'END CALL' }).click();
    await banner.waitFor({ state: 'detached' });
    // Reads the attempt's end time afresh on each call; it stays null until the CRM hears that the
    // call is over.
    const endedAt = () =>
      (
        sandboxOf().store.db.prepare('SELECT ended_at FROM call_attempts WHERE id = ?').get(attempt.id) as {
          ended_at: number | null;
        }
      ).ended_at;
    // The banner may go before the CRM has been told, so the end time is polled.
    await expect.poll(endedAt, { timeout: 5_000 }).not.toBeNull();
  });

  it("a ring from a lead's number on the simulated phone shows the caller alert", async () => {
    const { page } = journeys;
    await page.setViewportSize({ width: 1280, height: 900 });
    await home(page);
    // Any queued lead will do, as long as its number is one the CRM knows.
    const lead = demoQueue()[1];
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    await panel.getByLabel('Caller number').fill(lead.phone);
    await panel.getByRole('button', { name: 'Ring' }).click();
    const alert = page.getByRole('status', { name: 'Caller alert' });
    // A lead without a last name would leave a space at the end of the text, which `trim()`
    // removes.
    await alert.getByText(`INCOMING CRM CALL: ${lead.first_name} ${lead.last_name ?? ''}`.trim()).waitFor();
    await alert.getByRole('button', { name: 'Dismiss caller alert' }).click();
    await alert.waitFor({ state: 'detached' });
  });
});

describe('accessibility', () => {
  it('finds no serious or critical fault on the login screen, the home tabs, the Quick Dial and Sign Out dialogs and the PC console', async () => {
    const { page } = journeys;
    const faults: Record<string, string[]> = {};
    // Notes faults under the name of the screen and goes on, so a single failure at the end lists
    // them for all screens visited.
    const check = async (where: string) => {
      const found = await seriousAccessibilityFaults(page);
      if (found.length > 0) faults[where] = found;
    };
    await page.goto('/');
    await page.getByText('Agent Sign In').waitFor();
    await check('login screen');
    await signInToHome(page);
    await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor();
    await check('default-dialer dialog');
    await answerDefaultDialerLater(page);
    // The rows should be there when the Queue tab is checked, not an empty or loading list.
    await queueRows(page).first().waitFor();
    for (const tab of ['Queue', 'Leads', 'Reminders', 'History', 'Sync']) {
      await page.getByRole('tab', { name: tab }).click();
      await check(`${tab} tab`);
    }
    // The loop ended on Sync, and Quick Dial is opened from the Queue tab.
    await page.getByRole('tab', { name: 'Queue' }).click();
    await page.getByRole('button', { name: 'Quick Dial' }).click();
    await page.getByLabel('Phone Number').waitFor();
    await check('Quick Dial dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The closed dialog must have left the page before the next one is opened and checked.
    await page.getByRole('dialog', { name: 'Quick Direct Dial' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('alertdialog', { name: 'Sign Out' }).waitFor();
    await check('Sign Out dialog');
    await page.getByRole('alertdialog', { name: 'Sign Out' }).getByRole('button', { name: 'Cancel' }).click();

    // The console has its own login, so it is checked both before and after signing in.
    await page.goto('/console');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await check('PC console sign-in');
    await page.getByLabel('E-mail').fill('agent@example.com');
    await page.getByLabel('Password').fill('companion-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await check('PC console');
    expect(faults).toEqual({});
  });
});

describe('a long queue', () => {
  it('keeps only the rows near the view in the page; the agent scrolls to the last row and calls it', async () => {
    const { page } = journeys;
    // Places from 1000 up put these after the demo leads, so Caller299 is the last row. Phones are
    // padded to ten digits: Caller7 has 9700000007.
    queueLeads(
      Array.from({ length: 300 }, (_, i) => ({
        first_name: `Caller${i}`,
        last_name: 'Long',
        company: null,
        phone: `97000${String(i).padStart(5, '0')}`,
      })),
      1000,
    );
    // Counted after the insert, so it includes the demo leads as well as the new ones.
    const total = demoQueue().length;
    await home(page);
    await page.getByText(`${total} In Queue`).waitFor();
    const list = page.getByRole('list', { name: 'Dialer queue' });
    await queueRows(page).first().waitFor();
    // More than 300 leads are queued, yet fewer than 40 rows may be in the page.
    const rowsAtTop = await queueRows(page).count();
    expect(rowsAtTop).toBeLessThan(40);
    // Each row tells its place in the whole list.
    await expect(queueRows(page).first().getAttribute('aria-setsize')).resolves.toBe(String(total));

    // A quick scroll refills the elements of rows that left with rows that enter; once the list is
    // still its rows are in list order again, the order the keyboard and screen readers follow, and
    // a row's focused button keeps the focus.
    const scrolled = await list.evaluate(async (element) => {
      const content = element.closest('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      // A jump of 900 pixels, read two frames later: the rows have been refilled by then, but the
      // list has not yet come to rest.
      (await content.getScrollElement()).scrollTop += 900;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // The places in the order of the elements, which for now need not be the order seen on
      // screen.
      const places = [...element.children].map((row) => Number(row.getAttribute('aria-posinset')));
      // The row drawn first in the page, which came in at the window's far edge.
      const button = element.querySelector('button') as HTMLButtonElement;
      // Focusing normally may scroll the element into view, and that would disturb the state being
      // measured.
      button.focus({ preventScroll: true });
      return {
        inOrder: places.every((place, i) => i === 0 || place > places[i - 1]),
        focused: button.ariaLabel,
      };
    });
    // Confirms that the measurement caught the list in mid-scroll. If the rows were in order
    // already, the poll below would prove nothing.
    expect(scrolled.inOrder).toBe(false);
    const rowPlaces = () =>
      queueRows(page).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('aria-posinset'))));
    await expect
      .poll(async () => {
        const places = await rowPlaces();
        // Places must rise from each row to the next; gaps are not looked at.
        return places.every((place, i) => i === 0 || place > places[i - 1]);
      })
      .toBe(true);
    // Putting the rows in order moves elements about, which could drop the focus; the same lead's
    // button must still have it.
    await expect(page.evaluate(() => document.activeElement?.ariaLabel)).resolves.toBe(scrolled.focused);

    // The last row does not exist until the list is scrolled near it, so it cannot simply be
    // looked up and clicked.
    const last = await scrollToRow(list, page.getByRole('button', { name: 'Call Caller299 Long' }));
    // The limit holds at the far end too: rows passed on the way must not have piled up.
    expect(await queueRows(page).count()).toBeLessThan(40);
    await last.click();
    await page.getByRole('heading', { name: 'Caller299 Long', level: 1 }).waitFor();
  });

  it("keeps a pointer's crossings of its rows from the app, also once the list was gone and back; elsewhere they reach it", async () => {
    const { page } = journeys;
    await home(page);
    // Two rows are needed, because the pointer moves from one to the other.
    await queueRows(page).nth(1).waitFor();
    // Counts the crossings that reach the app's root, as its listeners would see them.
    await page.evaluate(() => {
      // Kept on `window` so that later, separate evaluations can read the same counter.
      const seen = { count: 0 };
      (window as unknown as { crossings: typeof seen }).crossings = seen;
      // Listening in the capture phase counts a crossing even if a row merely stopped it from
      // bubbling up.
      document.body.addEventListener('pointerover', () => seen.count++, true);
    });
    /** Moves the pointer as `move` does; answers the crossings that reached the app meanwhile. */
    const crossingsWhile = async (move: () => Promise<void>) => {
      const count = () =>
        page.evaluate(() => (window as unknown as { crossings: { count: number } }).crossings.count);
      const before = await count();
      await move();
      // Gives the page a frame to handle the last pointer events before the counter is read again.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      return (await count()) - before;
    };
    const acrossRows = async () => {
      const [first, second] = [
        await queueRows(page).nth(0).boundingBox(),
        await queueRows(page).nth(1).boundingBox(),
      ];
      // Enters the first row 60 pixels from its left edge; the four steps that follow make the
      // pointer travel into the second like a real one.
      await page.mouse.move(first!.x + 60, first!.y + first!.height / 2);
      await page.mouse.move(second!.x + 60, second!.y + second!.height / 2, { steps: 4 });
    };

    expect(await crossingsWhile(acrossRows)).toBe(0);
    // A search that matches nothing takes the list from the page; clearing it brings it back.
    await page.getByRole('textbox', { name: 'Search leads' }).fill('no such lead at all');
    // The list must really have left the page, so that the next check meets a newly made one.
    await page.getByText('No leads matching "no such lead at all"').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await queueRows(page).nth(1).waitFor();
    expect(await crossingsWhile(acrossRows)).toBe(0);
    // The counter-check: a move to the page's corner does get counted, so the zeros above are not
    // due to a dead listener.
    expect(await crossingsWhile(() => page.mouse.move(5, 5, { steps: 4 }))).toBeGreaterThan(0);
  });

  it('ends each line too long for its row in "…" and cuts no line that fits, in rows a scroll refills and at twice the text', async () => {
    const { page } = journeys;
    // Every third row has a name and a company too long for a phone's row, and every third a name
    // that fits only at the usual text size; they lead the queue.
    queueLeads(
      Array.from({ length: 60 }, (_, i) => {
        // The remainder picks the kind: row 0 is too long, row 1 fits at the usual size, row 2 is
        // "Fit2 Row", and so on in threes.
        const [first_name, last_name, company] = [
          [`Venkatanarasimharajuvaripeta${i}`, 'Subramanyam-Ramachandran', LONG_COMPANY],
          [`Lakshmi${i}`, 'Narayanan', 'Small Co'],
          [`Fit${i}`, 'Row', 'Small Co'],
        ][i % 3];
        return { first_name, last_name, company, phone: `96000${String(i).padStart(5, '0')}` };
      }),
      -100,
    );
    await page.setViewportSize({ width: 360, height: 740 });
    await home(page);
    const list = page.getByRole('list', { name: 'Dialer queue' });
    // The third row belongs to the block that leads the queue, so once it shows, one row of each
    // kind has been drawn.
    await list.getByText('Fit2 Row').waitFor();
    /**
     * The drawn lines that are too long and those that fit, and the lines of either kind cut
     * wrongly; after a scroll by `px`, as soon as the frame it draws is shown (well before the
     * list is still and draws again).
     */
    const lines = (px = 0) =>
      list.evaluate(async (element, by) => {
        // With 0 the lines are measured as they stand, without scrolling or waiting.
        if (by !== 0) {
          const content = element.closest('ion-content') as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          };
          (await content.getScrollElement()).scrollTop += by;
          // The frame callback runs before the frame is painted; the timer after it lets that
          // frame be finished first.
          await new Promise((done) => requestAnimationFrame(done));
          await new Promise((done) => setTimeout(done, 0));
        }
        const found = { long: [] as string[], fitting: 0, wrong: [] as string[] };
        for (const line of element.querySelectorAll('.queue-text > *')) {
          // A line is too long when its text is wider than its box, and counts as cut when its
          // overflow is not left visible. The two must agree.
          const tooLong = line.scrollWidth > line.clientWidth;
          const clipped = getComputedStyle(line).overflowX !== 'visible';
          if (tooLong) found.long.push(line.textContent ?? '');
          else found.fitting++;
          // "cut" here means a line that fits but is clipped, "runs on" one that is too long and
          // is not.
          if (tooLong !== clipped) found.wrong.push(`${line.textContent} ${clipped ? 'cut' : 'runs on'}`);
        }
        return found;
      }, px);
    // Demands lines of both kinds in each reading, since an empty list of wrong lines would mean
    // little if nothing was too long.
    const expectCutWhereTooLong = async (scrollPx = 0) => {
      const found = await lines(scrollPx);
      expect(found.wrong).toEqual([]);
      expect(found.long.length).toBeGreaterThan(0);
      expect(found.fitting).toBeGreaterThan(0);
      return found.long;
    };
    // At the usual size the "Lakshmi" names fit. At twice the size at least one must be too long,
    // so these rows show that the rule follows the text size.
    expect((await expectCutWhereTooLong()).filter((text) => text.startsWith('Lakshmi'))).toEqual([]);
    // Each step refills kept rows with others, long names in place of short ones and back, in
    // the view and outside it.
    for (let step = 0; step < 6; step++) await expectCutWhereTooLong(250);
    // At twice the text, lines that fitted may not: the rows look again as they resize.
    await setTextScale(page, 2);
    // The rows react to the new size a little later, so the first readings may still be wrong.
    await expect.poll(async () => (await lines()).wrong).toEqual([]);
    expect((await expectCutWhereTooLong()).some((text) => text.startsWith('Lakshmi'))).toBe(true);
    // Puts the page's text back to its usual size.
    await setTextScale(page, 1);
  });

  it('shows the same rows while it scrolls as once still, and a tap while it scrolls calls the lead the row shows', async () => {
    const { page } = journeys;
    // Places -200 to -121 come before the -100 to -41 used above, so "Scrolled0" leads the queue
    // even after that journey. Each fourth lead has no company, so a refilled row has to gain or
    // lose that line.
    queueLeads(
      Array.from({ length: 80 }, (_, i) => ({
        first_name: `Scrolled${i}`,
        last_name: i % 2 ? 'Row' : 'Lead',
        company: i % 4 ? `Firm ${i}` : null,
        phone: `95000${String(i).padStart(5, '0')}`,
      })),
      -200,
    );
    await home(page);
    const list = page.getByRole('list', { name: 'Dialer queue' });
    await list.getByText('Scrolled0 Lead').waitFor();
    /** Scrolls the list by `px` and answers, in the next frame, each drawn row's place and markup. */
    const scrollAndRead = (px: number) =>
      list.evaluate(async (element, by) => {
        const content = element.closest('ion-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        (await content.getScrollElement()).scrollTop += by;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // Keyed by place in the queue and not by element, because one element shows different
        // leads over time.
        return Object.fromEntries(
          [...element.children].map((row) => [row.getAttribute('aria-posinset'), row.innerHTML]),
        );
      }, px);
    // The first scroll from the top draws more rows than the top shows; later ones refill them.
    await scrollAndRead(900);
    // Lets the list come to rest, so the next scroll starts from a settled state and refills rows
    // that exist already.
    await page.waitForTimeout(400);
    const whileScrolling = await scrollAndRead(900);
    await page.waitForTimeout(400); // the list is still, and draws again
    // A scroll by 0 moves nothing and simply reads the same rows again.
    const atRest = await scrollAndRead(0);
    // Rows at the edges may be drawn at one reading and not the other, so only places found in
    // both are compared.
    const places = Object.keys(whileScrolling).filter((place) => place in atRest);
    // Too small an overlap would make the comparison below nearly empty.
    expect(places.length).toBeGreaterThan(10);
    for (const place of places) expect(whileScrolling[place], `row ${place}`).toBe(atRest[place]);

    // A tap right after a scroll, on a row that has just been refilled with another lead.
    const tapped = await list.evaluate(async (element) => {
      const content = element.closest('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      // Remembers which place each row element showed before the scroll, to recognise the ones
      // that change hands.
      const before = new Map([...element.children].map((row) => [row, row.getAttribute('aria-posinset')]));
      (await content.getScrollElement()).scrollTop += 900;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // Looks for an element that was in the page before and now shows another place: a reused
      // row, not a new one.
      const refilled = [...element.children].find(
        (row) => before.has(row) && before.get(row) !== row.getAttribute('aria-posinset'),
      );
      const button = refilled?.querySelector('button');
      // Clicked within the same evaluation, so no round trip to the test gives the list time to
      // settle first.
      button?.click();
      // Without a refilled row this is null, and the match below fails.
      return button?.ariaLabel ?? null;
    });
    expect(tapped).toMatch(/^Call Scrolled\d+ (Row|Lead)$/);
    // The label minus "Call " is the lead's name: "Call Scrolled12 Lead" must open the screen of
    // "Scrolled12 Lead", not of the lead the row showed before.
    await page.getByRole('heading', { name: tapped!.replace('Call ', ''), level: 1 }).waitFor();
  });
});
