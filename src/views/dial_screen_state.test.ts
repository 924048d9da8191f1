/*
 * Drives _DialScreenState without rendering it, against the real relay and API services, a sandbox
 * CRM and a fake phone host. Each test opens the screen through openDialScreen, acts on the state
 * as the buttons would, and then checks three records: requests and attempts at the CRM, calls
 * made to the phone host, and the navigator's stack. Since no component is mounted, the tests call
 * _onShown and dispose themselves where the component would. Work that runs detached is awaited by
 * polling with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeLead } from '../../test/factories';
import { route } from '../../test/screen_harness';
import type { Route } from '../app/navigator';
import { SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import type { JsonMap } from '../models/json_value';
import type { LeadModel } from '../models/lead_model';
import { CallRelayService } from '../services/call_relay_service';
import { countOf, relayWorld } from '../services/relay/relay_test_support';
import { TelephonyService } from '../services/telephony_service';
import { _DialScreenState, BUILT_IN_PITCH, formatCallTime, objectionLines } from './dial_screen_state';
import type { DialScreenArgs } from './screen_routes';

const WAIT = { timeout: 8_000, interval: 10 };
/**
 * Shared by all the tests below. They check absolute numbers, such as exactly one dial or one
 * request, so its records must start empty for each test.
 */
const w = relayWorld();

/**
 * Keeps the arguments on the route, so a test can read from the stack what the outcome screen was
 * given.
 */
const named = (name: string, args: JsonMap): Route => ({ ...route(name), args });
const INITIATE = '/api/v1/calls/initiate';

/** The dial screen pushed over the home screen, as an opener pushes it; `result` is what the opener gets. */
function openDialScreen(overrides: Partial<DialScreenArgs> & { lead?: LeadModel } = {}) {
  const relay = CallRelayService.instance;
  relay.init(w.screen.key);
  // Overrides are spread last and win. The defaults use SIM 2 and queue item 31, values that can
  // be recognised later in the dial arguments and the outcome route.
  const args: DialScreenArgs = {
    lead: makeLead({ id: w.lead.id, firstName: 'Asha', lastName: 'Rao', phone: w.lead.phone }),
    queueId: 31,
    simSlot: 2,
    autoDial: false,
    ...overrides,
  };
  const nav = { navigator: w.screen.navigator, overlays: w.screen.overlays };
  // The route is pushed before the state exists because _openDisposition replaces the top route.
  // Without this entry it would replace the home screen, and there would be no result for an
  // opener to wait on.
  const result = nav.navigator.push<boolean>(route('DialScreen'));
  const state = new _DialScreenState(args, {
    api: ApiService.instance,
    relay,
    telephony: TelephonyService,
    nav,
    views: { dispositionScreen: (a) => named('DispositionScreen', { ...a }) },
  });
  const stack = () => w.screen.navigator.stack.value.map((e) => e.route);
  // Only the confirmation: the relay may show a due reminder of the demo data beside it.
  const dialogs = () => w.screen.overlays.dialogs.value.filter((d) => d.options.title === 'Confirm SIM Call');
  // Answers the newest confirmation as a button would. It throws when none is open, so a test that
  // answers too early fails here and not later with a hanging promise.
  const answerDialog = (value: unknown) => {
    const open = dialogs().at(-1);
    if (!open) throw new Error('No dialog is open');
    w.screen.overlays.closeDialog(open.id, value);
  };
  return { state, args, relay, result, stack, dialogs, answerDialog };
}

const dials = () => w.p.host.callsOf('dialNumber');
/**
 * The tests read the attempt just placed at index 0.
 */
const attempts = () => w.sb.callAttempts();
const outcomeScreens = (stack: Route[]) => stack.filter((r) => r.name === 'DispositionScreen');

/**
 * The promise is kept, not awaited at once: _confirmAndDial settles only after the dialog is
 * answered, so awaiting it first would hang. On return the call has been placed or refused.
 */
async function placeConfirmed(screen: ReturnType<typeof openDialScreen>) {
  const placing = screen.state._confirmAndDial();
  await vi.waitFor(() => expect(screen.dialogs()).toHaveLength(1), WAIT);
  screen.answerDialog(true);
  await placing;
}

describe('placing a call', () => {
  it('asks first, then the CRM learns of the attempt, the relay holds the call, and the phone dials', async () => {
    const screen = openDialScreen();
    // The listener notes the counts at the moment the relay takes the call. One new attempt and no
    // dial at that point proves the sequence CRM, relay, phone, which the final counts alone could
    // not show.
    const order: string[] = [];
    const before = attempts().length;
    screen.relay.activeCall.subscribe((call) => {
      if (call)
        order.push(`held with ${attempts().length - before} new attempt(s), ${dials().length} dial(s)`);
    });
    const placing = screen.state._confirmAndDial();
    await vi.waitFor(() => expect(screen.dialogs()).toHaveLength(1), WAIT);
    expect(screen.dialogs()[0].options).toMatchObject({
      title: 'Confirm SIM Call',
      message: `Initiate physical cellular call to Asha Rao (${screen.args.lead.maskedPhone}) using SIM Slot 2?`,
      buttons: [
        { text: 'Cancel', value: false },
        { text: 'Confirm & Dial', value: true },
      ],
    });
    screen.answerDialog(true);
    await placing;

    expect(order).toEqual(['held with 1 new attempt(s), 0 dial(s)']);
    expect(dials().map((c) => c.args)).toEqual([
      { phoneNumber: w.lead.phone, useDirectCall: true, leadName: 'Asha Rao', simSlot: 2 },
    ]);
    const [attempt] = attempts();
    expect(attempt).toMatchObject({ lead_id: w.lead.id, sim_slot: 2, carrier_name: 'Jio SIM 2' });
    expect(screen.state).toMatchObject({ _inCall: true, _isPlacing: false, _callAttemptId: attempt.id });
    expect(screen.relay.activeCall.value).toMatchObject({
      callAttemptId: attempt.id,
      isPcRelay: false,
      simSlot: 2,
    });
  });

  it.each([
    { phone: '4321', shown: '****' },
    { phone: '9876543210', shown: '98******10' },
  ])('names the lead and SIM with the phone $phone masked as $shown', async ({ phone, shown }) => {
    // With no last name the message must read just the first name, without a trailing space or the
    // word null.
    const screen = openDialScreen({
      lead: makeLead({ id: w.lead.id, firstName: 'Asha', lastName: null, phone }),
    });
    // The screen opens on SIM 2, so SIM 1 in the message shows that the choice made on the screen
    // is used.
    screen.state._selectSim(1);
    const asking = screen.state._confirmAndDial();
    await vi.waitFor(() => expect(screen.dialogs()).toHaveLength(1), WAIT);
    expect(screen.dialogs()[0].options.message).toBe(
      `Initiate physical cellular call to Asha (${shown}) using SIM Slot 1?`,
    );
    // Declining lets the pending promise settle, so the test leaves no open dialog behind.
    screen.answerDialog(false);
    await asking;
  });

  it('opens one confirmation for a double tap, and places one call', async () => {
    const screen = openDialScreen();
    const first = screen.state._confirmAndDial();
    // _isConfirming is set before the first await, so this call returns at once without a dialog.
    // That is why second can be awaited before the dialog is answered.
    const second = screen.state._confirmAndDial();
    await vi.waitFor(() => expect(screen.dialogs()).toHaveLength(1), WAIT);
    await second;
    expect(screen.dialogs()).toHaveLength(1);
    screen.answerDialog(true);
    await first;
    expect(dials()).toHaveLength(1);
  });

  // Only the value true places a call, so a dismissal, which yields undefined, counts as a refusal
  // just as false does.
  it.each([
    { answer: false, how: 'Cancel' },
    { answer: undefined, how: 'a dialog dismissed without a button' },
  ])('places nothing after $how', async ({ answer }) => {
    const screen = openDialScreen();
    const placing = screen.state._confirmAndDial();
    await vi.waitFor(() => expect(screen.dialogs()).toHaveLength(1), WAIT);
    screen.answerDialog(answer);
    await placing;
    expect(countOf(w.sent, 'POST', INITIATE)).toBe(0);
    expect(dials()).toEqual([]);
    expect(screen.state._inCall).toBe(false);
  });

  it('auto-dial places the call once the screen is shown, without asking, on SIM 1 with its carrier', async () => {
    const screen = openDialScreen({ autoDial: true, simSlot: 1 });
    screen.state._onShown();
    await vi.waitFor(() => expect(dials()).toHaveLength(1), WAIT);
    expect(screen.dialogs()).toEqual([]);
    expect(attempts()[0]).toMatchObject({ sim_slot: 1, carrier_name: 'Airtel SIM 1' });
  });

  it('a second tap while the first call is being placed places nothing more', async () => {
    const screen = openDialScreen();
    // Two different guards are tested. The overlapping calls are stopped by _isPlacing; the later
    // one finds _isPlacing cleared and is stopped by _inCall.
    await Promise.all([screen.state._placeCallDirectly(), screen.state._placeCallDirectly()]);
    await screen.state._placeCallDirectly();
    expect(countOf(w.sent, 'POST', INITIATE)).toBe(1);
    expect(dials()).toHaveLength(1);
  });

  it.each([
    { refusal: 'a do-not-call lead', message: 'This lead is marked Do Not Call (DNC). Calling is blocked.' },
    { refusal: 'the calling hours', message: 'Calls are allowed only between' },
  ])(
    '$refusal: the message shows, nothing is dialled, and the button works again',
    async ({ refusal, message }) => {
      let lead = makeLead({ id: w.lead.id, phone: w.lead.phone });
      if (refusal === 'a do-not-call lead') {
        const row = w.sb.addLead({ first_name: 'Ravi', phone: '9800011122', status: 'dnc' });
        lead = makeLead({ id: row.id, firstName: 'Ravi', phone: row.phone });
      } else {
        // Allows calls only in the hour after the current one, so the present is outside the
        // window whenever the test runs. At 14 the window is 15 to 16; at 23 the remainder wraps
        // it to 0 to 1.
        const hour = new Date().getHours();
        w.sb.setCallingHours({ fromHour: (hour + 1) % 24, toHour: ((hour + 1) % 24) + 1 });
      }
      const screen = openDialScreen({ lead });
      await placeConfirmed(screen);
      const refused = w.screen.snacks.at(-1);
      expect(refused).toMatchObject({ color: SnackColors.failure, durationMs: 5_000 });
      expect(refused?.text).toContain(message);
      expect(dials()).toEqual([]);
      expect(screen.relay.activeCall.value).toBeNull();
      expect(screen.state).toMatchObject({ _isPlacing: false, _inCall: false });

      // Lifting the hours clears one refusal but not the other: the second try dials for the
      // ordinary lead and is refused again for the do-not-call lead. Both send a second request,
      // which proves the button was released.
      w.sb.setCallingHours(null);
      await placeConfirmed(screen);
      expect(countOf(w.sent, 'POST', INITIATE)).toBe(2);
      expect(dials()).toHaveLength(refusal === 'a do-not-call lead' ? 0 : 1);
    },
  );

  it('without a reply from the CRM dials anyway, and the outcome screen gets attempt id 0', async () => {
    // The dropped reply makes initiateCall throw. With no refusal text in lastMessage, the state
    // goes on to dial and keeps a null attempt id, which becomes 0 for the relay and the outcome
    // screen.
    w.sb.faults.failNext(`POST ${INITIATE}`, 'drop');
    const screen = openDialScreen();
    await placeConfirmed(screen);
    expect(dials()).toHaveLength(1);
    expect(screen.relay.activeCall.value).toMatchObject({ callAttemptId: 0 });
    expect(screen.state._callAttemptId).toBeNull();

    screen.state._openDisposition();
    expect(outcomeScreens(screen.stack())).toMatchObject([
      { args: { callAttemptId: 0, queueId: 31, lead: { id: w.lead.id } } },
    ]);
    // Two entries, because the outcome screen takes the dial screen's place and is not stacked on
    // top of it.
    expect(screen.stack().map((r) => r.name)).toEqual(['QueueScreen', 'DispositionScreen']);
  });
});

describe('the end of a call placed here', () => {
  it('the far end hanging up hands the screen to one outcome screen, whose result the opener gets', async () => {
    const screen = openDialScreen();
    await placeConfirmed(screen);
    const attemptId = screen.state._callAttemptId;
    w.p.host.answer();
    await w.p.host.hangUpFarEnd();
    await vi.waitFor(() => expect(attempts()[0].ended_at).not.toBeNull(), WAIT);
    // The relay's own end-of-call steps have all run; none of them opened a second screen.
    await vi.waitFor(
      () => expect(w.screen.snacks.map((s) => s.text)).toContain('🔴 Call ended. Please log outcome.'),
      WAIT,
    );
    expect(screen.stack().map((r) => r.name)).toEqual(['QueueScreen', 'DispositionScreen']);
    expect(screen.stack()[1].args).toMatchObject({
      callAttemptId: attemptId,
      queueId: 31,
      lead: { id: w.lead.id, firstName: 'Asha' },
    });
    // The state is still mounted and in call, so the repeated notification below is stopped by
    // _dispositionOpened alone.
    expect(screen.state.mounted).toBe(true); // the component disposes it on unmount
    screen.state._onRelayActiveChanged();
    expect(outcomeScreens(screen.stack())).toHaveLength(1);

    // The opener waits on the dial screen's push, yet gets the value popped from the outcome
    // screen, because the replacement carries the result over.
    w.screen.navigator.pop(true);
    await expect(screen.result).resolves.toBe(true);
  });

  it('"END CALL NOW" ends the call on the phone and the CRM, then opens one outcome screen for the lead', async () => {
    const screen = openDialScreen();
    await placeConfirmed(screen);
    w.p.host.answer();
    await screen.state._handleEndCall();
    expect(w.p.host.callsOf('endCall')).toHaveLength(1);
    expect(attempts()[0].ended_at).not.toBeNull();
    expect(screen.relay.activeCall.value).toBeNull();
    // Waits until the relay has reached its recording search, a step after the call's end, so that
    // a second outcome screen opened by the relay would be counted below.
    await vi.waitFor(() => expect(w.p.host.callsOf('findCallRecording').length).toBeGreaterThan(0), WAIT);
    expect(outcomeScreens(screen.stack())).toMatchObject([
      { args: { callAttemptId: screen.state._callAttemptId, queueId: 31, lead: { firstName: 'Asha' } } },
    ]);
    expect(screen.stack()).toHaveLength(2);
  });

  it('"Log Outcome & Move to Next" during a call opens the outcome screen once; the later end opens none', async () => {
    const screen = openDialScreen();
    await placeConfirmed(screen);
    screen.state._openDisposition();
    screen.state._openDisposition();
    expect(screen.relay.activeCall.value).not.toBeNull(); // the phone call goes on
    screen.state.dispose(); // the replaced screen unmounts
    // This screen claimed the outcome when it opened it, so the relay ending the call later must
    // not open another.
    await screen.relay.endCurrentCall(false);
    expect(screen.stack().map((r) => r.name)).toEqual(['QueueScreen', 'DispositionScreen']);
  });

  it('leaving by back navigation keeps the call; the opener gets nothing and the relay asks for the outcome', async () => {
    const screen = openDialScreen();
    await placeConfirmed(screen);
    // Popping without a value gives the opener undefined. Nothing has claimed the outcome yet, so
    // the relay opens that screen itself when the call ends, using the lead and queue item passed
    // to setActiveCall.
    w.screen.navigator.pop();
    screen.state.dispose();
    await expect(screen.result).resolves.toBeUndefined();
    expect(screen.relay.activeCall.value).not.toBeNull();

    await screen.relay.endCurrentCall(false);
    // The queue item and lead of this screen, so the saved outcome closes the item on the CRM.
    const [opened] = outcomeScreens(screen.stack());
    expect(opened.args).toMatchObject({ lead: screen.args.lead, queueId: 31 });
    expect(outcomeScreens(screen.stack())).toHaveLength(1);
  });
});

describe('the call timer', () => {
  // Minutes run past 59 without an hours part: 3725 is 62 times 60 plus 5, so it reads 62:05.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '62:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it('counts each second in call and stops when the call is ended here', async () => {
    // Only the intervals are fake: the sandbox still answers over real sockets and timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const screen = openDialScreen();
      await placeConfirmed(screen);
      screen.relay.stopListening(); // its loop would tick on the fake clock too
      // 3,725,000 ms at one tick per 1,000 ms gives 3725 counted seconds. The further 5 seconds
      // after the end must add none, since the interval is cleared.
      await vi.advanceTimersByTimeAsync(3_725_000);
      expect(screen.state._formattedCallTime).toBe('62:05');
      await screen.state._handleEndCall();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(screen.state._elapsedSeconds).toBe(3725);
    } finally {
      // In finally, so a failed expectation does not leave fake intervals to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('the script card', () => {
  // Replaces the sandbox's scripts, so list lengths and positions are known. Objections are stored
  // as JSON text, and the talking points are the same for each script.
  function storeScripts(scripts: { name: string; greeting: string; objections: unknown }[]) {
    const db = w.sb.sandbox.store.db;
    db.prepare('DELETE FROM scripts').run();
    const insert = db.prepare(
      'INSERT INTO scripts (name, greeting, talking_points, objections_json) VALUES (?, ?, ?, ?)',
    );
    for (const s of scripts)
      insert.run(s.name, s.greeting, 'Ask about {company}.', JSON.stringify(s.objections));
  }

  it('lists every script, a nameless one by its position, and shows the chosen one filled in', async () => {
    storeScripts([
      { name: 'Opening', greeting: 'Hi {first_name}', objections: [] },
      {
        name: '',
        greeting: 'Hello {first_name}, {agent_name} here',
        objections: [{ objection: 'Busy', response: 'Two minutes' }, { objection: 'Price' }],
      },
      { name: 'Closing', greeting: 'Bye', objections: [] },
    ]);
    const screen = openDialScreen({ lead: makeLead({ id: w.lead.id, firstName: 'Asha', company: 'Acme' }) });
    // The constructor starts loading without waiting for it, so the list is empty at first.
    await vi.waitFor(() => expect(screen.state._scripts).toHaveLength(3), WAIT);
    expect(screen.state._scriptLabels).toEqual(['Opening', 'Script 2', 'Closing']);
    screen.state._selectScript(1);
    const shown = screen.state._shownScript!;
    expect(screen.state._render(String(shown.greeting))).toBe(`Hello Asha, ${w.sb.agent.name} here`);
    // The second handler has no response, which leaves the text after the colon empty and does not
    // drop the line.
    expect(objectionLines(shown)).toEqual(['• Busy: Two minutes', '• Price: ']);
    // Index 7 is past the end of three scripts and is clamped to 2, the last one.
    screen.state._selectScript(7);
    expect(screen.state._shownScript?.name).toBe('Closing');
  });

  it('without scripts shows the built-in pitch for the lead', async () => {
    w.sb.sandbox.store.db.prepare('DELETE FROM scripts').run();
    const screen = openDialScreen({ lead: makeLead({ id: w.lead.id, firstName: 'Asha', company: null }) });
    // Waits for the request itself, because an empty reply leaves _scripts unchanged and gives
    // nothing else to wait on. The null company is filled in as "your team".
    await vi.waitFor(() => expect(countOf(w.sent, 'GET', '/api/v1/scripts')).toBe(1), WAIT);
    expect(screen.state._shownScript).toBeNull();
    expect(screen.state._render(`"${BUILT_IN_PITCH}"`)).toBe(
      `"Hello Asha, this is ${w.sb.agent.name} calling regarding your team. Do you have 2 minutes to discuss our solution?"`,
    );
  });
});
