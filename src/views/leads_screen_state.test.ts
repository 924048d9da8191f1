/*
 * Tests the state behind the leads tab and its add-lead form without rendering anything, using the
 * real `ApiService` against a sandbox CRM that is started anew for each test. `leadsScreen` and
 * `sheet` build the states over a test navigator; the tests call their methods and then look at
 * leads, routes, snack bars and the rows the sandbox holds. Slow replies are made by holding back
 * a promise, and failed ones by telling the sandbox to fail its next matching request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makeLead, makePlatform } from '../../test/factories';
import { route, testNavigator } from '../../test/screen_harness';
import type { SheetRoute } from '../app/overlays';
import { ApiService } from '../core/api_service';
import type { LeadModel } from '../models/lead_model';
import {
  _AddLeadSheetState,
  _LeadsScreenState,
  callButtonTooltip,
  isCallBlocked,
  LEAD_REQUIRED_MESSAGE,
  LEAD_SAVE_FAILED_MESSAGE,
  type LeadsApi,
  leadCardSubtitle,
  leadInitial,
} from './leads_screen_state';

let sandbox: TestSandbox;

// The order matters: the sandbox has to run before its origin is known, and the platform must
// point to that origin before the shared `ApiService` instance logs in.
beforeEach(async () => {
  sandbox = await startTestSandbox({ seed: 'agents' });
  makePlatform({ crmOrigin: sandbox.origin });
  // Checked here so that a failed login shows up as a setup error and not as puzzling empty lists
  // in the tests.
  expect(await ApiService.instance.login(sandbox.agent.email, sandbox.agent.password)).toBe(true);
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * The API can be swapped to control when replies arrive. `sheets` collects the form states the
 * screen creates, so a test can fill in the very form that was opened.
 */
function leadsScreen(api: LeadsApi = ApiService.instance) {
  const nav = testNavigator(route('QueueScreen'));
  const sheets: _AddLeadSheetState[] = [];
  const state = new _LeadsScreenState({
    api,
    nav,
    views: {
      leadDetailScreen: (args) => ({ ...route('LeadDetailScreen'), args: { ...args } }),
      dialScreen: (args) => ({ ...route('DialScreen'), args: { ...args } }),
      // Nothing is rendered, so the route has a null view and needs the cast. It also means no
      // host wires `sheet.close`; a test that wants the sheet to close has to do so itself.
      addLeadSheet: (sheet) => {
        sheets.push(sheet);
        return {
          name: 'AddLeadSheet',
          label: 'Add New Lead / Prospect',
          view: null,
        } as unknown as SheetRoute;
      },
    },
  });
  return { state, nav, sheets };
}

/**
 * Sorted, so the tests do not depend on the order in which the CRM returns leads.
 */
const names = (leads: LeadModel[]) => leads.map((l) => l.fullName).sort();
const snack = (nav: ReturnType<typeof testNavigator>) => nav.overlays.snackBar.value;

describe('lead cards', () => {
  // An empty first name falls back to "L", and "élan" shows that upper-casing also covers accented
  // letters.
  it.each([
    { lead: { firstName: '' }, initial: 'L' },
    { lead: { firstName: 'asha' }, initial: 'A' },
    { lead: { firstName: 'élan' }, initial: 'É' },
  ])('the avatar of first name "$lead.firstName" reads $initial', ({ lead, initial }) => {
    expect(leadInitial(makeLead(lead))).toBe(initial);
  });

  // A null and an empty company both read "Prospect". The status keeps its underscore here, so
  // 'in_progress' becomes "IN_PROGRESS", unlike the chip on the detail screen.
  it.each([
    { lead: { company: null, status: 'in_progress' }, line: 'Prospect • IN_PROGRESS' },
    { lead: { company: '', status: 'new' }, line: 'Prospect • NEW' },
    { lead: { company: 'Acme Tiles', status: 'qualified' }, line: 'Acme Tiles • QUALIFIED' },
  ])('company $lead.company with status $lead.status reads "$line"', ({ lead, line }) => {
    expect(leadCardSubtitle(makeLead(lead))).toBe(line);
  });

  // Fixes the match to the exact lower-case key 'dnc'.
  it.each([
    { status: 'dnc', blocked: true, tooltip: 'DNC Blocked' },
    { status: 'DNC', blocked: false, tooltip: 'Call Now' },
    { status: 'contacted', blocked: false, tooltip: 'Call Now' },
  ])('status "$status" gives the call button "$tooltip"', ({ status, blocked, tooltip }) => {
    const lead = makeLead({ status });
    expect([isCallBlocked(lead), callButtonTooltip(lead)]).toEqual([blocked, tooltip]);
  });
});

describe('loading leads', () => {
  // Runs after the outer setup, so the sandbox already exists. Chetan has no last name, which also
  // checks that his full name carries no trailing blank.
  beforeEach(() => {
    sandbox.addLead({ first_name: 'Asha', last_name: 'Rao', phone: '9876500001', status: 'new' });
    sandbox.addLead({ first_name: 'Bina', last_name: 'Shah', phone: '9876500002', status: 'contacted' });
    sandbox.addLead({ first_name: 'Chetan', phone: '9876500003', status: 'dnc' });
  });

  it('shows the CRM assigned leads once the first load ends', async () => {
    const { state } = leadsScreen();
    expect(state._isLoading).toBe(true);
    await state._loadLeads();
    expect(state._isLoading).toBe(false);
    expect(names(state._leads)).toEqual(['Asha Rao', 'Bina Shah', 'Chetan']);
  });

  it('searches with the trimmed text and loads everything again when the box is cleared', async () => {
    const { state } = leadsScreen();
    // Two fields are involved: the query is trimmed for the CRM, while the box keeps the blanks as
    // typed.
    await state.onSearchChanged('  bina ');
    expect(state._searchQuery).toBe('bina');
    expect(state._searchText).toBe('  bina ');
    expect(names(state._leads)).toEqual(['Bina Shah']);
    await state.onSearchChanged('');
    expect(names(state._leads)).toEqual(['Asha Rao', 'Bina Shah', 'Chetan']);
  });

  it('narrows by status chip and reloads when the selected chip is tapped again', async () => {
    const { state } = leadsScreen();
    await state.onStatusChipTapped('dnc');
    expect(names(state._leads)).toEqual(['Chetan']);
    // Devi is added after the first load, so she can appear only if the second tap really fetches
    // again. The filter must also stay on 'dnc' and not be switched off by that tap.
    sandbox.addLead({ first_name: 'Devi', phone: '9876500004', status: 'dnc' });
    await state.onStatusChipTapped('dnc');
    expect(state._statusFilter).toBe('dnc');
    expect(names(state._leads)).toEqual(['Chetan', 'Devi']);
  });

  it('keeps the newest list when an older search answers after it', async () => {
    let releaseOld!: () => void;
    // A gate for the slow reply. The promise runs its callback at once, so `releaseOld` is set
    // before it is used, which the `!` in its declaration tells the type checker.
    const oldHeld = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    const api: LeadsApi = {
      async fetchAssignedLeads(search, status) {
        const leads = await ApiService.instance.fetchAssignedLeads(search, status);
        if (search === 'a') await oldHeld; // the reply to the first keystroke is slow
        return leads;
      },
      createLead: (input) => ApiService.instance.createLead(input),
    };
    const { state } = leadsScreen(api);
    // Left unawaited, as it cannot finish before the gate opens. The search for 'as' starts later
    // but ends first; then the gate lets the older reply for 'a' through, and the list must still
    // hold Asha alone.
    const older = state.onSearchChanged('a');
    await state.onSearchChanged('as');
    expect(names(state._leads)).toEqual(['Asha Rao']);
    releaseOld();
    await older;
    expect(names(state._leads)).toEqual(['Asha Rao']);
    expect(state._isLoading).toBe(false);
  });

  it('drops a reply that arrives after the tab has gone', async () => {
    const { state } = leadsScreen();
    const load = state._loadLeads();
    // Disposed while the request is still under way, so the reply finds the state unmounted and
    // the list stays as it was at construction.
    state.dispose();
    await load;
    expect(state._leads).toEqual([]);
  });
});

describe('opening and calling a lead', () => {
  it('opens the detail with the lead and reloads on return', async () => {
    const asha = sandbox.addLead({ first_name: 'Asha', phone: '9876500001' });
    const { state, nav } = leadsScreen();
    await state._loadLeads();
    const lead = state._leads[0];
    // Not awaited yet, because the promise settles only after the detail screen is popped;
    // awaiting it here would hang the test.
    const back = state._openLead(lead);
    expect(nav.navigator.current.name).toBe('LeadDetailScreen');
    expect(nav.navigator.current.args).toEqual({ lead });
    // Added while the detail screen is open, so seeing Bina afterwards proves that returning
    // reloads the list.
    sandbox.addLead({ first_name: 'Bina', phone: '9876500002' });
    nav.navigator.pop();
    await back;
    expect(state._leads.map((l) => l.id)).toContain(asha.id);
    expect(names(state._leads)).toEqual(['Asha', 'Bina']);
  });

  it('calls on SIM 1 through the dial screen, with no queue item and no automatic dialling', async () => {
    const { state, nav } = leadsScreen();
    const lead = makeLead({ status: 'contacted' });
    const back = state._callLead(lead);
    expect(nav.navigator.current.args).toEqual({ lead, queueId: null, simSlot: 1, autoDial: false });
    nav.navigator.pop();
    await back;
    // The flag starts out true and this test loads nothing itself, so false means a load ran to
    // its end after the dial screen was left.
    expect(state._isLoading).toBe(false);
  });

  it('does not call a do-not-call lead', async () => {
    const { state, nav } = leadsScreen();
    await state._callLead(makeLead({ status: 'dnc' }));
    // The starting route is still the only one, so no dial screen was pushed.
    expect(nav.routeNames()).toEqual(['QueueScreen']);
  });
});

describe('the add-lead sheet', () => {
  // Builds the form alone, without a leads screen. `close` is a spy, so a test sees whether the
  // form asked to be closed, but no sheet is really removed.
  function sheet() {
    const nav = testNavigator(route('QueueScreen'));
    const saved: LeadModel[] = [];
    const state = new _AddLeadSheetState({
      api: ApiService.instance,
      nav,
      isOwnerShown: () => true,
      onSaved: (lead) => saved.push(lead),
    });
    const close = vi.fn();
    state.close = close;
    return { state, nav, saved, close };
  }

  // Blanks count as missing, so three spaces are refused just like an empty field.
  it.each([
    { firstName: '   ', phone: '9876500009' },
    { firstName: 'Asha', phone: '  ' },
    { firstName: '', phone: '' },
  ])(
    'refuses first name "$firstName" with phone "$phone" and keeps the sheet',
    async ({ firstName, phone }) => {
      const { state, nav, close } = sheet();
      state.set('firstName', firstName);
      state.set('phone', phone);
      state.set('company', 'Acme');
      await state._save();
      expect(snack(nav)?.text).toBe(LEAD_REQUIRED_MESSAGE);
      expect(close).not.toHaveBeenCalled();
      expect(state.company).toBe('Acme');
      // Nothing reached the CRM, so the refusal came before any request was sent.
      expect(sandbox.leads()).toEqual([]);
    },
  );

  it('saves a lead with an email and no company, which the CRM then holds', async () => {
    const { state, saved, close } = sheet();
    state.set('firstName', ' Meera ');
    state.set('lastName', 'Iyer');
    state.set('phone', '+91 98765 43210');
    state.set('email', 'meera@example.com');
    state.set('notes', 'Met at the expo');
    state.setStage('qualified');
    // Held without awaiting so the next line can look at the form while the request runs; the
    // saving flag is set before the first await.
    const saving = state._save();
    expect([state.isSaving, state.saveLabel]).toEqual([true, 'Saving...']);
    await saving;
    expect(close).toHaveBeenCalledOnce();
    expect(saved.map((l) => l.fullName)).toEqual(['Meera Iyer']);
    const [row] = sandbox.leads();
    // The first name arrives trimmed, the phone keeps its inner spaces, and the company nobody
    // filled in is stored as null.
    expect(row).toMatchObject({
      first_name: 'Meera',
      last_name: 'Iyer',
      phone: '+91 98765 43210',
      email: 'meera@example.com',
      company: null,
      status: 'qualified',
      notes: 'Met at the expo',
    });
  });

  it('keeps the sheet open with what was typed when the save fails, and saves on the next try', async () => {
    const { state, nav, saved, close } = sheet();
    state.set('firstName', 'Meera');
    state.set('phone', '9876543210');
    state.set('company', 'Iyer Traders');
    // Only the next matching request fails, so the second `_save` below goes through without
    // anything being typed again.
    sandbox.faults.failNext('POST /api/v1/leads', 'status-503');
    await state._save();
    expect(snack(nav)).toMatchObject({ text: LEAD_SAVE_FAILED_MESSAGE, color: '#DC2626' });
    expect(close).not.toHaveBeenCalled();
    expect([state.firstName, state.phone, state.company, state.isSaving]).toEqual([
      'Meera',
      '9876543210',
      'Iyer Traders',
      false,
    ]);
    await state._save();
    expect(close).toHaveBeenCalledOnce();
    expect(saved).toHaveLength(1);
    // One row in the CRM shows that the failed attempt left nothing behind and the retry did not
    // create a duplicate.
    expect(sandbox.leads().map((l) => l.company)).toEqual(['Iyer Traders']);
  });

  it('a save that fails after the leads tab has gone shows nothing', async () => {
    const nav = testNavigator(route('QueueScreen'));
    const form = new _AddLeadSheetState({
      api: ApiService.instance,
      nav,
      // Stands for a leads tab that has gone, in which case the failure must not raise a snack bar
      // over another screen.
      isOwnerShown: () => false,
      onSaved: () => {},
    });
    form.set('firstName', 'Meera');
    form.set('phone', '9876543210');
    sandbox.faults.failNext('POST /api/v1/leads', 'status-500');
    await form._save();
    expect(snack(nav)).toBeNull();
  });

  it('a save that succeeds tells the leads tab, which shows it saved and reloads', async () => {
    const { state, nav, sheets } = leadsScreen();
    await state._loadLeads();
    // Stays pending until the sheet closes, so it is awaited only after the save. The form is
    // already in `sheets` when the call returns.
    const open = state._openAddLeadSheet();
    const [form] = sheets;
    form.set('firstName', 'Meera');
    form.set('lastName', 'Iyer');
    form.set('phone', '9876543210');
    // Does the host's part by hand. The topmost sheet is looked up when `close` is called, not
    // when it is assigned.
    form.close = () => nav.overlays.closeSheet(nav.overlays.sheets.value.at(-1)!.id);
    await form._save();
    await open;
    expect(snack(nav)).toMatchObject({ text: 'Lead "Meera Iyer" saved!', color: '#059669' });
    // The reload after a save may still be running once the sheet has closed, so the list is
    // polled until the new lead appears.
    await vi.waitFor(() => expect(names(state._leads)).toEqual(['Meera Iyer']));
    expect(nav.overlays.sheets.value).toEqual([]);
    // Closing the sheet also disposes the form's state, which is why it no longer counts as
    // mounted.
    expect(form.mounted).toBe(false);
  });
});
