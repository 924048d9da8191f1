/*
 * Drives the states behind the login screen, its password reset dialog, the session gate and the
 * home screen's sign-out against a running sandbox CRM, without drawing a component. One sandbox
 * serves the run, while each test gets a new phone platform and no leftover faults. Small
 * factories build what each state is given and record what it asks for, so a test can check order,
 * such as the heartbeat before listening, as well as the outcome. Saved sessions are tested by
 * signing in, restarting the platform and running the gate's check on what was kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/harness';
import { makePlatform, restartPlatform } from '../../test/factories';
import { route, testNavigator, UNDRAWN_SHEET } from '../../test/screen_harness';
import { ObservableValue } from '../app/observable_value';
import { ApiService } from '../core/api_service';
import { DatabaseService } from '../core/database_service';
import type { JsonMap } from '../models/json_value';
import type { NodePlatform } from '../platform/node';
import type { ActiveCallState } from '../services/relay/active_call_state';
import { TelephonyService } from '../services/telephony_service';
import {
  _LoginScreenState,
  type _PasswordResetDialogState,
  EMPTY_FIELDS_MESSAGE,
  INVALID_LOGIN_MESSAGE,
  NO_REPLY_MESSAGE,
  OTP_INVALID_MESSAGE,
} from './login_screen_state';
import { _MobileAuthGateState } from './mobile_auth_gate_state';
import { _QueueScreenState } from './queue_screen_state';

/**
 * Shared by the tests below, and `beforeEach` clears only its faults: rows written to the CRM by
 * one test are still there for the next, so a test that depends on a missing row deletes it first.
 */
let sandbox: TestSandbox;
/**
 * Replaced before each test, and again inside tests that restart the phone or use their own
 * sandbox. Read `p.host` at the moment of the check, since a reference kept from earlier belongs
 * to the former platform.
 */
let p: NodePlatform;

beforeAll(async () => {
  sandbox = await startTestSandbox({ seed: 'agents' });
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(() => {
  // A fault armed by `failNext` but not used up would otherwise hit a request of the next test.
  sandbox.faults.clear();
  // A new platform also starts the record of host calls afresh, so `callsOf` counts belong to one
  // test, and it points back at the shared sandbox after a test that used another.
  p = makePlatform({ crmOrigin: sandbox.origin });
});

/** Records when the relay is asked to listen, and whether the CRM had the heartbeat by then. */
function recordingRelay() {
  // `heartbeatBefore` gains one entry per `startListening` call, so `[true]` shows both that there
  // was one call and that the heartbeat had reached the CRM by then.
  const seen: { listening: number; heartbeatBefore: boolean[] } = { listening: 0, heartbeatBefore: [] };
  return {
    seen,
    stopped: 0,
    async startListening() {
      seen.listening++;
      // Reads the CRM's own table and takes its first row, whoever it belongs to. No row gives
      // `undefined` and so false; a row left active by an earlier test would read as true, which
      // is why the restore tests empty the table first.
      const row = sandbox.sandbox.store.db.prepare('SELECT status FROM presence').get() as
        | { status?: string }
        | undefined;
      seen.heartbeatBefore.push(row?.status === 'active');
    },
    stopListening() {
      // The count lives on the relay object, so `stopListening` has to be called as its method,
      // and tests read `relay.stopped` afterwards, not a copy taken earlier.
      this.stopped++;
    },
    activeCall: new ObservableValue<ActiveCallState | null>(null),
    callerAlert: new ObservableValue<JsonMap | null>(null),
    async endCurrentCall() {},
    homeQueueDrawn() {},
  };
}

/** The gate's early home: the store's real cached queue, the code always at hand. */
function earlyHome(onLoad: () => void = () => {}) {
  // Kept in a variable so that `loadCode` counts on this object even when its members are spread
  // into another one.
  const early = {
    asked: 0,
    // `onLoad` runs synchronously within the call, so it sees the gate as it was when the code was
    // asked for, not when it arrived.
    loadCode: async () => {
      early.asked++;
      onLoad();
      return true;
    },
    // `DatabaseService.instance` is looked up on each call, not when the factory runs.
    cachedQueue: () => DatabaseService.instance.getCachedQueueItems(),
  };
  return early;
}

/**
 * The real restore, whose answer is held until the gate has drawn the cached queue (a held CRM),
 * and what the gate and the CRM showed at that moment.
 */
function checkHeldUntilDrawn() {
  // The Promise executor below runs at once and replaces this empty function, so `drawnNow` is the
  // real resolver before the gate can use it.
  let drawnNow: () => void = () => {};
  const drawnSignal = new Promise<void>((resolve) => {
    drawnNow = resolve;
  });
  const api = {
    // The real restore runs to its end and only its answer is withheld. `onSessionFound` is passed
    // straight through, so the gate can draw the cached queue in the meantime. If it never draws,
    // the answer never comes and the test times out.
    async tryAutoLogin(onSessionFound?: () => void) {
      const answer = await ApiService.instance.tryAutoLogin(onSessionFound);
      await drawnSignal;
      return answer;
    },
    sendHeartbeat: (status: string) => ApiService.instance.sendHeartbeat(status),
  };
  // Call this before `_checkSavedSession`: a change announced before the subscription would be
  // missed, and the held answer would never be released.
  const drawnBeforeAnswer = (gate: _MobileAuthGateState, relay: ReturnType<typeof recordingRelay>) =>
    new Promise<{ checking: boolean; showsHome: boolean; listening: number; heartbeat: boolean }>(
      (resolve) => {
        gate.subscribe(() => {
          // Waits for the one moment of interest, still checking but with a cached queue. Later
          // notices, when checking is over, are passed over.
          if (!gate.checking || gate.cachedQueue === null) return;
          // Here the mere presence of a row counts as a heartbeat, whatever its status, so the
          // table must be empty at the start for `heartbeat: false` to come out.
          const presence = sandbox.sandbox.store.db.prepare('SELECT status FROM presence').get();
          resolve({
            checking: gate.checking,
            showsHome: gate.showsHome,
            listening: relay.seen.listening,
            heartbeat: presence !== undefined,
          });
          // Released only after the snapshot above is complete, so nothing that follows the CRM's
          // answer can slip into it. A repeated call has no effect, as a promise settles once.
          drawnNow();
        });
      },
    );
  return { api, drawnBeforeAnswer };
}

/**
 * The route stack starts with the gate alone: `['QueueScreen']` afterwards means the login
 * replaced it, and an unchanged `['MobileAuthGate']` means no navigation took place.
 */
function loginScreen() {
  const nav = testNavigator(route('MobileAuthGate'));
  const relay = recordingRelay();
  const dialogs: _PasswordResetDialogState[] = [];
  const state = new _LoginScreenState({
    api: ApiService.instance,
    telephony: TelephonyService,
    relay,
    nav,
    views: {
      queueScreen: () => route('QueueScreen'),
      // The dialog's state is handed back as its own view, since nothing is drawn, and kept in
      // `dialogs` for the test to operate.
      passwordResetDialog: (dialog) => {
        dialogs.push(dialog);
        return dialog;
      },
    },
  });
  return { state, nav, relay, dialogs };
}

describe('sign-in', () => {
  // The blanks are spaces, not empty strings, so these cases also show that the fields are trimmed
  // before they are tested for emptiness.
  it.each([
    ['blank e-mail', '   ', 'companion-demo'],
    ['blank password', 'agent@example.com', '  '],
  ])('with a %s shows the empty-fields message and sends nothing', async (_case, email, password) => {
    const { state } = loginScreen();
    state.setEmail(email);
    state.setPassword(password);
    await state._handleLogin();
    expect(state.errorMessage).toBe(EMPTY_FIELDS_MESSAGE);
    expect(p.host.callsOf('getDeviceInfo')).toHaveLength(0); // a login asks the device name first
  });

  it('signs in with the password trimmed, sends the heartbeat before listening, and replaces itself', async () => {
    const { state, nav, relay } = loginScreen();
    state.setEmail(' agent@example.com ');
    state.setPassword('  companion-demo  ');
    await state._handleLogin();
    expect(state.errorMessage).toBeNull();
    expect(state.isLoading).toBe(false);
    expect(relay.seen).toEqual({ listening: 1, heartbeatBefore: [true] });
    expect(nav.routeNames()).toEqual(['QueueScreen']);
    expect(nav.navigator.canPop).toBe(false); // back does not return to the login screen
  });

  // A null fault lets the CRM answer normally, so the first case is a true refusal. The other two
  // use a correct password and differ only in how the reply fails; both must end in the same
  // no-reply message, not in the one for a wrong login.
  it.each([
    ['a wrong password', null, 'wrong-password', INVALID_LOGIN_MESSAGE],
    ['a server that drops the connection', 'drop', 'companion-demo', NO_REPLY_MESSAGE],
    ['a reply that is not JSON', 'garbled', 'companion-demo', NO_REPLY_MESSAGE],
  ] as const)(
    'with %s shows its message and leaves the loading state',
    async (_case, fault, password, message) => {
      // Arms the fault for the next login request only, so it has to be set before `_handleLogin`
      // sends one.
      if (fault) sandbox.faults.failNext('POST /api/v1/auth/login', fault);
      const { state, nav, relay } = loginScreen();
      state.setEmail('agent@example.com');
      state.setPassword(password);
      await state._handleLogin();
      expect(state).toMatchObject({ errorMessage: message, isLoading: false });
      expect(relay.seen.listening).toBe(0);
      expect(nav.routeNames()).toEqual(['MobileAuthGate']);
    },
  );

  it('drops a reply that arrives after the screen has gone', async () => {
    const { state, nav, relay } = loginScreen();
    state.setEmail('agent@example.com');
    state.setPassword('companion-demo');
    // Not awaited, so that `dispose` runs while the login is still under way. The login then
    // completes, and the state must neither navigate nor start the relay.
    const running = state._handleLogin();
    state.dispose();
    await running;
    expect(nav.routeNames()).toEqual(['MobileAuthGate']);
    expect(relay.seen.listening).toBe(0);
  });

  it('asks for the permissions once when not all are granted, and not again once they are', async () => {
    await loginScreen().state._checkAndRequestStartupPermissions();
    // A second screen on the same platform: as it is a new state object, nothing remembered in the
    // first one can be what keeps the count at 1.
    await loginScreen().state._checkAndRequestStartupPermissions();
    expect(p.host.callsOf('requestAllPermissions')).toHaveLength(1);
  });
});

describe('password reset dialog', () => {
  // `closed` settles when the dialog closes, so it is not awaited here. It is returned inside an
  // object because an async function that returned the promise itself would wait for it and hang.
  async function openDialog(loginEmail = '') {
    const screen = loginScreen();
    screen.state.setEmail(loginEmail);
    const closed = screen.state._showForgotPasswordDialog();
    // Read without waiting, which requires `_showForgotPasswordDialog` to build the dialog before
    // its first `await`.
    const dialog = screen.dialogs[0];
    return { ...screen, dialog, closed };
  }

  it('starts at step 1 with the login e-mail trimmed', async () => {
    const { dialog } = await openDialog('  agent@example.com ');
    expect(dialog).toMatchObject({
      resetEmailController: 'agent@example.com',
      otpStage: false,
      title: 'Reset Password',
    });
  });

  // Each row breaks one rule and keeps the others: five characters of code, two different
  // passwords, or a matching password of five characters. `secret1`, with seven, is long enough.
  // All three share one message.
  it.each([
    ['a five-character code', '12345', 'secret1', 'secret1'],
    ['a confirmation that differs', '123456', 'secret1', 'secret2'],
    ['a short password', '123456', 'abc12', 'abc12'],
  ])('refuses %s without sending anything', async (_case, otp, password, confirmation) => {
    const { dialog } = await openDialog('agent@example.com');
    // Goes to step 2 without asking the CRM for a code, so the fields can be checked without any
    // request having been made.
    dialog.haveOtp();
    dialog.set('otpController', otp);
    dialog.set('newPasswordController', password);
    dialog.set('confirmPasswordController', confirmation);
    await dialog.submit();
    expect(dialog).toMatchObject({ dialogMessage: OTP_INVALID_MESSAGE, dialogMessageIsSuccess: false });
    // Null here relies on no other test having requested a code from the shared sandbox; the test
    // that does so starts its own.
    expect(sandbox.resetCodeFor('agent@example.com')).toBeNull();
  });

  it('asks for an empty e-mail', async () => {
    const { dialog } = await openDialog('');
    await dialog.submit();
    expect(dialog.dialogMessage).toBe('Please enter your email.');
  });

  it('walks both steps against the CRM, then the new password signs in', async () => {
    // This test changes the agent's password, which would make the later sign-ins on the shared
    // sandbox fail, so it works on one of its own.
    const fresh = await startTestSandbox({ seed: 'agents' });
    try {
      // Must come before `openDialog`, so that the login screen is built on the platform that
      // talks to the fresh sandbox.
      p = makePlatform({ crmOrigin: fresh.origin });
      const { state, dialog, closed, nav } = await openDialog('agent@example.com');
      // A failed login beneath the open dialog leaves an error on the screen, so that the check
      // after the reset can show it was cleared.
      state.setPassword('wrong-password');
      await state._handleLogin();
      expect(state.errorMessage).toBe(INVALID_LOGIN_MESSAGE);
      await dialog.submit();
      expect(dialog).toMatchObject({
        otpStage: true,
        dialogMessageIsSuccess: true,
        title: 'Verify OTP & Password',
      });
      expect(dialog.dialogMessage).toBeTruthy();
      dialog.set('resetEmailController', 'someone@else.com'); // fixed in step 2
      expect(dialog.resetEmailController).toBe('agent@example.com');

      // The code comes straight from the sandbox. Had none been issued, the empty string would be
      // refused as too short and the dialog would stay open.
      dialog.set('otpController', fresh.resetCodeFor('agent@example.com') ?? '');
      dialog.set('newPasswordController', 'brand-new-pw');
      dialog.set('confirmPasswordController', 'brand-new-pw');
      await dialog.submit();
      // Returns only once the dialog has closed, so reaching the next line already shows that a
      // successful reset closes it.
      await closed;
      expect(nav.overlays.dialogs.value).toHaveLength(0);
      expect(nav.overlays.snackBar.value).toMatchObject({ color: '#059669' });
      expect(state.errorMessage).toBeNull(); // the refusal was of the old password
      expect(await ApiService.instance.login('agent@example.com', 'brand-new-pw')).toBe(true);
    } finally {
      // Runs on a failed expectation too, so the extra server does not outlive the test. `p` still
      // points at it until the next `beforeEach`.
      await fresh.close();
    }
  });

  // `kept` is the address expected after an attempt to overwrite it: an empty field takes the
  // typed value, while one filled from the login screen keeps its own.
  it.each([
    ['empty', '', 'someone@else.com'],
    ['given', 'agent@example.com', 'agent@example.com'],
  ])(
    '"Have OTP?" with the e-mail %s leaves it editable only when it was empty',
    async (_case, login, kept) => {
      const { dialog } = await openDialog(login);
      dialog.haveOtp();
      dialog.set('resetEmailController', 'someone@else.com');
      expect(dialog).toMatchObject({ otpStage: true, resetEmailController: kept });
    },
  );

  it('shows a refused code in red and stays open', async () => {
    const { dialog, nav } = await openDialog('agent@example.com');
    dialog.haveOtp();
    // Six digits and two equal passwords of seven characters pass the dialog's own checks, so the
    // refusal has to come from the CRM, which has issued no code.
    dialog.set('otpController', '000000');
    dialog.set('newPasswordController', 'secret1');
    dialog.set('confirmPasswordController', 'secret1');
    await dialog.submit();
    expect(dialog).toMatchObject({ dialogMessageIsSuccess: false, isSubmitting: false });
    expect(dialog.dialogMessage).toBeTruthy();
    expect(nav.overlays.dialogs.value).toHaveLength(1);
  });
});

describe('session gate', () => {
  // The login saves the session, and the restart carries the saved data over to a new platform.
  // `p` must be reassigned, or later checks would look at the old one.
  async function signInAndRestart() {
    expect(await ApiService.instance.login('agent@example.com', 'companion-demo')).toBe(true);
    p = restartPlatform(p);
  }

  it('shows the login screen without listening when nothing was saved', async () => {
    const relay = recordingRelay();
    const early = earlyHome();
    const gate = new _MobileAuthGateState(ApiService.instance, relay, early);
    await gate._checkSavedSession();
    expect(gate).toMatchObject({ checking: false, loggedIn: false, showsHome: false });
    expect(relay.seen.listening).toBe(0);
    // With no saved session the home screen's code is not even asked for.
    expect(early.asked).toBe(0);
  });

  it('restores a saved session, sends one heartbeat, then listens', async () => {
    await signInAndRestart();
    // Removes any row left by a sign-in or an earlier test, so that `heartbeatBefore` can be true
    // only through the gate's own heartbeat.
    sandbox.sandbox.store.db.prepare('DELETE FROM presence').run();
    const relay = recordingRelay();
    // The home screen's code is asked for while the CRM still checks the session.
    const foundWhileChecking: boolean[] = [];
    // The type is written out because the initializer refers to `gate` itself. That callback may
    // run only after the constructor has returned, since reading the constant earlier would throw.
    const gate: _MobileAuthGateState = new _MobileAuthGateState(
      ApiService.instance,
      relay,
      earlyHome(() => foundWhileChecking.push(gate.checking && relay.seen.listening === 0)),
    );
    await gate._checkSavedSession();
    expect(gate).toMatchObject({ checking: false, loggedIn: true, showsHome: true });
    expect(relay.seen).toEqual({ listening: 1, heartbeatBefore: [true] });
    expect(foundWhileChecking).toEqual([true]);
  });

  it('draws the home screen from the cached queue before the CRM has answered the check', async () => {
    await signInAndRestart();
    await DatabaseService.instance.cacheQueueItems([{ id: 7, lead_id: 3 }]);
    sandbox.sandbox.store.db.prepare('DELETE FROM presence').run();
    const relay = recordingRelay();
    const { api, drawnBeforeAnswer } = checkHeldUntilDrawn();
    const gate = new _MobileAuthGateState(api, relay, earlyHome());
    // Subscribed before the check starts and awaited after it: the check cannot finish until this
    // promise has taken its snapshot.
    const drawn = drawnBeforeAnswer(gate, relay);
    await gate._checkSavedSession();
    expect(await drawn).toEqual({ checking: true, showsHome: true, listening: 0, heartbeat: false });
    expect(gate.cachedQueue).toEqual([{ id: 7, lead_id: 3 }]);
    expect(gate).toMatchObject({ checking: false, loggedIn: true, showsHome: true });
    expect(relay.seen).toEqual({ listening: 1, heartbeatBefore: [true] });
  });

  it('draws nothing early without a cached queue, or when the home code could not be fetched', async () => {
    await signInAndRestart();
    const changes: boolean[] = [];
    const gate = new _MobileAuthGateState(ApiService.instance, recordingRelay(), earlyHome());
    gate.subscribe(() => changes.push(gate.checking));
    await gate._checkSavedSession();
    // One notice in all, with checking already over. An early drawing would have put a `true`
    // before it.
    expect(changes).toEqual([false]);

    // Now the queue is cached, so the null below can come only from the code that could not be
    // loaded.
    await DatabaseService.instance.cacheQueueItems([{ id: 7 }]);
    p = restartPlatform(p);
    const noCode = new _MobileAuthGateState(ApiService.instance, recordingRelay(), {
      loadCode: async () => false,
      cachedQueue: () => DatabaseService.instance.getCachedQueueItems(),
    });
    await noCode._checkSavedSession();
    expect(noCode.cachedQueue).toBeNull();
  });

  it('opens signed in and offline when the CRM cannot be reached', async () => {
    await signInAndRestart();
    sandbox.faults.failNext('GET /api/v1/auth/me', 'drop');
    // The heartbeat fails as well as the session check, so neither failure may keep the gate from
    // opening.
    sandbox.faults.failNext('POST /api/v1/auth/heartbeat', 'drop');
    const gate = new _MobileAuthGateState(ApiService.instance, recordingRelay(), earlyHome());
    await gate._checkSavedSession();
    expect(gate.loggedIn).toBe(true);
    expect(ApiService.instance.isOfflineMode).toBe(true);
    expect(ApiService.instance.user?.email).toBe('agent@example.com');
  });

  it('opens on the login screen and forgets the session when the CRM revoked the token', async () => {
    await signInAndRestart();
    // Revokes the token on the CRM alone; the phone still holds its saved session and learns of it
    // only from the check.
    sandbox.revokeTokensOf('agent@example.com');
    await DatabaseService.instance.cacheQueueItems([{ id: 7 }]);
    // An outcome still to be sent, beside the cached queue item above. The refusal must empty the
    // cache but keep this entry, hence the outbox count of 1 at the end.
    await DatabaseService.instance.enqueuePendingDisposition({ callAttemptId: 5, disposition: 'interested' });
    const relay = recordingRelay();
    const { api, drawnBeforeAnswer } = checkHeldUntilDrawn();
    const gate = new _MobileAuthGateState(api, relay, earlyHome());
    const drawn = drawnBeforeAnswer(gate, relay);
    await gate._checkSavedSession();
    // Drawn from the cache while checking, it still ends on the login screen.
    expect((await drawn).showsHome).toBe(true);
    expect(gate).toMatchObject({ checking: false, loggedIn: false, showsHome: false });
    expect(relay.seen.listening).toBe(0);
    expect(await DatabaseService.instance.loadSession()).toBeNull();
    expect(p.host.session).toBeNull();
    expect(await DatabaseService.instance.getCachedQueueItems()).toEqual([]);
    expect(await DatabaseService.instance.getPendingOutboxCount()).toBe(1);
  });

  it('draws the home screen at once from the reads made ahead, still inert until the check', async () => {
    await signInAndRestart();
    await DatabaseService.instance.cacheQueueItems([{ id: 7, lead_id: 3 }]);
    p = restartPlatform(p);
    sandbox.revokeTokensOf('agent@example.com');
    // Has to finish before the gate is built, because the gate takes the result in its constructor
    // and the first check follows without any `await`.
    await DatabaseService.instance.readHomeAhead();
    const relay = recordingRelay();
    const gate = new _MobileAuthGateState(ApiService.instance, relay, {
      ...earlyHome(),
      homeReadAhead: () => DatabaseService.instance.takeHomeReadAhead(),
    });
    // Drawn before any read or request of the gate's own, and nothing started.
    expect(gate).toMatchObject({ checking: true, showsHome: true, cachedQueue: [{ id: 7, lead_id: 3 }] });
    expect(relay.seen.listening).toBe(0);
    // The CRM refuses the session: the login screen follows, as for a home drawn later.
    await gate._checkSavedSession();
    expect(gate).toMatchObject({ checking: false, loggedIn: false, showsHome: false });
    expect(relay.seen.listening).toBe(0);
  });

  it('changes nothing when the gate left the screen before the restore finished', async () => {
    const gate = new _MobileAuthGateState(ApiService.instance, recordingRelay(), earlyHome());
    const running = gate._checkSavedSession();
    gate.dispose();
    await running;
    // `checking` keeps its initial value: a disposed gate no longer takes in the result of the
    // restore.
    expect(gate.checking).toBe(true);
  });
});

describe('sign-out from the home screen', () => {
  // The stack holds only the home screen, so the route names alone tell whether sign-out replaced
  // it. The other views are there to complete the set and are not opened by these tests.
  function homeScreen() {
    const nav = testNavigator(route('QueueScreen'));
    const relay = recordingRelay();
    const state = new _QueueScreenState({
      api: ApiService.instance,
      telephony: TelephonyService,
      relay,
      nav,
      views: {
        loginScreen: () => route('LoginScreen'),
        dialScreen: () => route('DialScreen'),
        uploadRecordingSheet: () => ({ name: 'UploadRecordingSheet', label: 'Upload', view: UNDRAWN_SHEET }),
        manualDialDialog: () => null,
      },
    });
    return { state, nav, relay };
  }

  it('asks first, and "Cancel" keeps the session', async () => {
    await ApiService.instance.login('agent@example.com', 'companion-demo');
    const { state, nav, relay } = homeScreen();
    // Settles only after the dialog is answered, so it is awaited after `answerDialog`; awaiting
    // it here would hang.
    const asking = state._confirmLogout();
    expect(nav.dialogTitles()).toEqual(['Sign Out']);
    nav.answerDialog('cancel');
    await asking;
    expect(relay.stopped).toBe(0);
    expect(ApiService.instance.token).toBeTruthy();
    expect(nav.routeNames()).toEqual(['QueueScreen']);
  });

  // Both cases expect the same result, so signing out on the phone must not depend on the CRM's
  // reply to the logout request.
  it.each([
    ['the CRM answers', null],
    ['the CRM is unreachable', 'drop'],
  ] as const)(
    '"Log Out" stops the relay, ends the session everywhere and shows the login screen when %s',
    async (_case, fault) => {
      await ApiService.instance.login('agent@example.com', 'companion-demo');
      if (fault) sandbox.faults.failNext('POST /api/v1/auth/logout', fault);
      const { state, nav, relay } = homeScreen();
      const asking = state._confirmLogout();
      nav.answerDialog('logout');
      await asking;
      expect(relay.stopped).toBe(1);
      // The session is held in three places, each checked in turn: the token in memory, the
      // database and the phone's host.
      expect(ApiService.instance.token).toBeNull();
      expect(await DatabaseService.instance.loadSession()).toBeNull();
      expect(p.host.session).toBeNull();
      expect(nav.routeNames()).toEqual(['LoginScreen']);
    },
  );
});
