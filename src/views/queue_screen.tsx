/*
 * Draws the home screen: app bar, call banners, the dialer queue with its auto dialer, the other
 * tabs, the tab bar and the quick dial form. One _QueueScreenState, made once for the mounted
 * screen, holds the data; the components read it and send taps back as method calls. Start-up
 * waits for the session check and runs once, and the other tabs are mounted only after the queue
 * has been shown or another tab chosen. Since the state object stays the same between redraws, the
 * memoised parts that show its values take them as separate props.
 */
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alarmOutline,
  call,
  callOutline,
  carSportOutline,
  closeCircle,
  closeOutline,
  cloudUploadOutline,
  flash,
  gridOutline,
  listOutline,
  logOutOutline,
  pause,
  peopleOutline,
  person,
  personOutline,
  play,
  playSkipForward,
  refreshOutline,
  search,
  stop,
  syncOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { fitLinesAfterFrame, fitLinesOnceLaidOut, useFittedLines } from '../app/ui/fitted_lines';
import { InlineIcon, iconPicture } from '../app/ui/inline_icon';
import { missedCallIcon } from '../app/ui/missed_call_icon';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import type { JsonMap } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import type { ActiveCallState } from '../services/relay/active_call_state';
import { CallHistoryScreen } from './call_history_screen';
import { useHomeStart } from './home_start';
import { HomeTabsContext } from './home_tabs';
import { LeadsScreen } from './leads_screen';
import {
  type _ManualDialDialogState,
  _QueueScreenState,
  AUTO_DIAL_DELAYS_S,
  callerLine,
  callerName,
  HOME_TABS,
  QUEUE_SIMS,
  QUEUE_TAB,
  queueRow,
} from './queue_screen_state';
import { PullToRefresh } from './refreshable_list';
import { RemindersScreen } from './reminders_screen';
import { SyncScreen } from './sync_screen';
import { NeedOutcomeBanner } from './today_on_phone_panel';
import { WindowedList } from './windowed_list';

/**
 * Matched to HOME_TABS by position, so both must keep the same order and length. The bodies array
 * in QueueScreen is indexed the same way, with null in the queue's place because QueueTab is drawn
 * directly.
 */
const TAB_ICONS = [callOutline, peopleOutline, alarmOutline, timeOutline, syncOutline];

/**
 * Once made, a tab's section stays mounted and a switch only flips its hidden attribute, so a tab
 * keeps its component state while another is in front. The Quick Dial button is the exception: it
 * exists only while the queue tab is current.
 */
export function QueueScreen() {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  const { cachedQueue, sessionChecked } = useHomeStart();
  // The state must outlive redraws, as it holds the queue, the search text and the auto dialer's
  // progress. It therefore keeps the services, routes, navigator and cached queue it was given
  // when it was made.
  const state = useScreenState(
    useOnce(
      () =>
        new _QueueScreenState(
          {
            api: services.api,
            telephony: services.telephony,
            relay: services.relay,
            nav,
            views: {
              loginScreen: routes.login,
              dialScreen: routes.dialScreen,
              uploadRecordingSheet: routes.uploadRecordingSheet,
              // Handing the dialog in as a builder lets the state open it without its module
              // having to import this one back. The outer function receives the dialog's state,
              // the inner one draws it.
              manualDialDialog: (dialog) => () => <ManualDialDialog state={dialog} />,
            },
          },
          cachedQueue,
        ),
    ),
  );
  // Start-up goes with the screen's creation, not after its first (heavy) frame: the queue's
  // request is out while that frame is drawn. Drawn from the cache, it waits for the session.
  const started = useRef(false);
  // A layout effect runs before the browser paints the frame, while a plain effect may wait until
  // after it.
  useLayoutEffect(() => {
    // If the session is still unchecked at the first draw, the effect returns here and runs again
    // when sessionChecked turns true. The ref then holds start() to a single call, even if
    // sessionChecked were to go false and true again.
    if (started.current || !sessionChecked) return;
    started.current = true;
    state.start();
  }, [state, sessionChecked]);
  // Memoised so that the context value keeps its identity; a new object on each redraw would
  // redraw all consumers of the context as well.
  const tabs = useMemo(() => ({ selectTab: (index: number) => state.selectTab(index) }), [state]);

  // The four tab screens are made once, with the home screen, and keep their state.
  const bodies = useOnce<ReactNode[]>(() => [
    null,
    <LeadsScreen key="leads" />,
    <RemindersScreen key="reminders" />,
    <CallHistoryScreen key="history" />,
    <SyncScreen key="sync" />,
  ]);
  // Example: with the session checked and the queue still loading on its own tab, the condition is
  // false and the other tabs wait. Choosing another tab makes it true at once, without waiting for
  // the load. Before the session is checked it stays false whatever the tab.
  const tabsMade = useAfterQueueShown(
    sessionChecked && (!state._isLoading || state._currentTab !== QUEUE_TAB),
    () => state._onFirstScreenDrawn(),
  );

  // The elements in bodies are the same objects on each redraw, so React skips the other tabs when
  // only the queue's state has changed.
  return (
    <HomeTabsContext.Provider value={tabs}>
      {/* Drawn from the cache while the session is checked: seen, not yet touched. */}
      <div className="home-frame" inert={!sessionChecked}>
        <AppBar state={state} title={state.title} />
        <CallBanners state={state} activeCall={state.activeCall} callerAlert={state.callerAlert} />
        <NeedOutcomeBanner />
        <main className="home-body">
          {HOME_TABS.map((tab, index) => (
            <section
              key={tab.label}
              id={`home-tab-${index}`}
              role="tabpanel"
              aria-labelledby={`home-tab-button-${index}`}
              className="home-tab"
              hidden={index !== state._currentTab}
            >
              {index === QUEUE_TAB ? <QueueTab state={state} /> : tabsMade && bodies[index]}
            </section>
          ))}
          {state._currentTab === QUEUE_TAB && (
            <IonButton
              className="quick-dial-fab"
              shape="round"
              onClick={() => void state._showManualDialDialog()}
            >
              <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
              Quick Dial
            </IonButton>
          )}
        </main>
        <nav className="home-nav" aria-label="Home tabs">
          <div role="tablist" className="home-nav-list">
            {HOME_TABS.map((tab, index) => (
              <button
                key={tab.label}
                type="button"
                role="tab"
                id={`home-tab-button-${index}`}
                aria-controls={`home-tab-${index}`}
                aria-selected={index === state._currentTab}
                className={index === state._currentTab ? 'home-nav-item selected' : 'home-nav-item'}
                onClick={() => state.selectTab(index)}
              >
                <InlineIcon icon={TAB_ICONS[index]} />
                <span>{tab.label}</span>
              </button>
            ))}
          </div>
        </nav>
      </div>
    </HomeTabsContext.Provider>
  );
}

/**
 * The four other tabs are made, and send their first loads, once the queue's first rows have been
 * drawn (or another tab is chosen first), a frame later, so they never hold up the queue; the
 * relay's offline package waits for the same moment.
 */
function useAfterQueueShown(queueShown: boolean, onShown: () => void): boolean {
  // Goes from false to true and not back, so a later reload of the queue, which turns queueShown
  // false again, does not unmount the tabs.
  const [made, setMade] = useState(false);
  // The caller passes a new arrow function on each redraw. Keeping the latest one in a ref leaves
  // it out of the effect's dependencies; otherwise each redraw would cancel the wait and begin it
  // again.
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => {
    // After the tabs are made there is nothing left to schedule, which also keeps onShown from
    // being called for later loads.
    if (made || !queueShown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before that frame is painted. The zero timeout set inside
    // it lets the paint go first, so the work of mounting four screens comes after the rows are
    // visible.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        setMade(true);
        // Read from the ref at this moment, so the callback of the latest redraw is called rather
        // than that of the redraw which set the timer.
        shown.current();
      }, 0);
    });
    // Cancels whichever step is still pending when the screen goes away or queueShown falls back
    // to false: the tabs are then not made and onShown is not called. If the frame has not run
    // yet, timer is undefined, which clearTimeout ignores.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [made, queueShown]);
  return made;
}

/**
 * The title is a prop of its own although the state could give it: memo compares props, the state
 * object is the same each time, and so the title is what makes the bar redraw.
 */
const AppBar = memo(function AppBar({ state, title }: { state: _QueueScreenState; title: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar color="primary">
        <IonTitle>
          <h1 className="app-bar-title">{title}</h1>
        </IonTitle>
        <IonButtons slot="end">
          <IconAction
            label="Upload Call Recording"
            icon={cloudUploadOutline}
            onClick={() => void state._openUploadSheet()}
          />
          <IconAction label="Refresh" icon={refreshOutline} onClick={() => void state._loadQueue()} />
          <IconAction label="Log Out" icon={logOutOutline} onClick={() => void state._confirmLogout()} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/**
 * The button shows only a picture, so the label supplies both its accessible name and its tooltip,
 * and the icon itself is hidden from screen readers.
 */
function IconAction({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonButton aria-label={label} title={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Memo compares activeCall and callerAlert by identity, so the state has to replace these objects
 * to change a banner; a field altered inside the same object would not redraw it. The two are
 * independent, and with both set the active call stands above the caller alert.
 */
const CallBanners = memo(function CallBanners({
  state,
  activeCall: active,
  callerAlert: alert,
}: {
  state: _QueueScreenState;
  activeCall: ActiveCallState | null;
  /**
   * Loose JSON, so missed counts only when it is exactly true; a missing value, 1 or the text
   * "true" draws the incoming-call banner.
   */
  callerAlert: JsonMap | null;
}) {
  return (
    <>
      {active && (
        <div className="call-banner active-call" role="status" aria-label="Active call">
          <IonIcon icon={callOutline} aria-hidden="true" />
          <div className="call-banner-text">
            <strong className="one-line">ACTIVE CALL: {active.leadName}</strong>
            <span>
              {LeadModel.maskNumber(active.phone)} • SIM {active.simSlot}
            </span>
          </div>
          <IonButton className="end-call-button" size="small" onClick={() => state._endActiveCall()}>
            <IonIcon slot="start" icon={call} aria-hidden="true" className="hang-up-icon" />
            END CALL
          </IonButton>
        </div>
      )}
      {alert && (
        <div
          className={alert.missed === true ? 'call-banner missed-call' : 'call-banner incoming-call'}
          role="status"
          aria-label="Caller alert"
        >
          <IonIcon icon={alert.missed === true ? missedCallIcon : callOutline} aria-hidden="true" />
          <div className="call-banner-text">
            <strong className="one-line">
              {alert.missed === true ? 'MISSED CALL' : 'INCOMING CRM CALL'}: {callerName(alert)}
            </strong>
            <span className="one-line">{callerLine(alert)}</span>
          </div>
          <IonButton fill="clear" size="small" className="call-back-button" onClick={() => state._callBack()}>
            CALL BACK
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            aria-label="Dismiss caller alert"
            className="banner-close"
            onClick={() => state._dismissCallerAlert()}
          >
            <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
          </IonButton>
        </div>
      )}
    </>
  );
});

/** A queue card's height before it is measured. */
const QUEUE_ROW_PX = 84;
/** Cards are 8 points apart. */
const QUEUE_GAP_PX = 8;

/**
 * Gives number and text ids the same form: 42 and "42" both become "42". An id of 0 gives "0" and
 * not null, which a plain truthiness test would get wrong.
 */
const textOfId = (item: JsonMap): string | null =>
  item.id === undefined || item.id === null ? null : String(item.id);

/**
 * A row without an id is keyed by its place, the third one as "at-2", so that key passes to
 * another item when the order changes. Rows with an id keep their key wherever they move.
 */
const queueKey = (item: JsonMap, index: number) => textOfId(item) ?? `at-${index}`;

/** The Call button's icon, white on its green. */
const CALL_ICON = { backgroundImage: iconPicture(call, '#fff') };

/** The name of a queue row's Call button, as drawn and as refilled by hand. */
const callLabel = (title: string) => `Call ${title}`;

/**
 * The markup is a contract with fillQueueCard, which finds its targets by position and class:
 * avatar, text with exactly three lines, then button. A change to this structure has to be made
 * there too, or the refill answers false or writes into the wrong place.
 */
const QueueCard = memo(function QueueCard({
  item,
  position,
  state,
}: {
  item: JsonMap;
  /**
   * Counted from 1, while the list's index starts at 0.
   */
  position: number;
  state: _QueueScreenState;
}) {
  // The same function feeds fillQueueCard, so a card drawn by React and one refilled by hand show
  // the same texts.
  const row = queueRow(item, position);
  const text = useRef<HTMLSpanElement>(null);
  useFittedLines(text);
  return (
    <div className="queue-card">
      <span className="queue-avatar" aria-hidden="true">
        {row.avatar}
      </span>
      <span className="queue-text" ref={text}>
        <strong className="fitted-line">{row.title}</strong>
        <span className="fitted-line">{row.company}</span>
        <span className="fitted-line">{row.phone}</span>
      </span>
      {/* A plain button and a pictured icon: the rows in view are redrawn on every keystroke of the search. */}
      <button
        type="button"
        className="call-button"
        aria-label={callLabel(row.title)}
        onClick={() => void state.callQueueItem(item)}
      >
        <span className="call-icon" aria-hidden="true" style={CALL_ICON} />
        Call
      </button>
    </div>
  );
});

/**
 * Writes the card of `item` into a kept row of the queue's list as QueueCard draws it, for the
 * list to refill rows so while it scrolls; answers false, having written nothing, where the row
 * does not hold a card as QueueCard draws it.
 */
function fillQueueCard(row: HTMLElement, item: JsonMap, index: number, inView: boolean): boolean {
  // For a row with no card in it the fallback to an empty array leaves all three undefined, and
  // the tests below answer false instead of throwing.
  const [avatar, text, button] = row.firstElementChild?.children ?? [];
  // All tests stand before the first write, so a refused row is never left half filled. The count
  // of three also guarantees that title, company and phone exist when they are taken from the
  // children below.
  if (!avatar?.matches('.queue-avatar') || !text?.matches('.queue-text') || text.children.length !== 3)
    return false;
  if (!button?.matches('button.call-button')) return false;
  // Index 0 becomes position 1, the same step renderCard takes; without it a refilled card would
  // be built for a different position than the drawn one.
  const shown = queueRow(item, index + 1);
  const [title, company, phone] = text.children;
  // Setting textContent keeps the elements and swaps only their text. It also inserts the value as
  // plain text, so a name containing "<" is shown as it is and not parsed as markup.
  avatar.textContent = shown.avatar;
  title.textContent = shown.title;
  company.textContent = shown.company;
  phone.textContent = shown.phone;
  // The label contains the lead's title, so it has to change with it; otherwise a screen reader
  // would still announce the lead the row held before.
  button.setAttribute('aria-label', callLabel(shown.title));
  // React does not render during a refill, so the hook in QueueCard does not run for the new texts
  // and the fitting is asked for here. A row in view and one outside it take different calls.
  if (inView) fitLinesOnceLaidOut(text);
  else fitLinesAfterFrame(text);
  return true;
}

/**
 * Not memoised, so it is drawn again whenever QueueScreen is, for example on a search keystroke.
 * The costly parts below limit that themselves: AutoDialerPanel and QueueCard are memoised, and
 * renderCard keeps its identity.
 */
function QueueTab({ state }: { state: _QueueScreenState }) {
  // Read once per draw, so the test for an empty list and the list itself work on the same result.
  const filtered = state._filteredQueue;
  // Depends on the state object alone, which does not change, so the list receives the same
  // function on each redraw.
  const renderCard = useCallback(
    (item: JsonMap, index: number) => <QueueCard item={item} position={index + 1} state={state} />,
    [state],
  );
  // The spinner shows only while loading with no cached rows to show; during a reload over the
  // cache the list stays up. The pill counts the whole queue and not the matches: with 40 leads
  // and a search that finds 3, it still says "40 In Queue". When nothing is left to list, the
  // heading tells a search without matches from a queue that is empty.
  return (
    <div className="queue-tab">
      <div className="queue-top">
        {!state._isDefaultDialer && (
          <button
            type="button"
            className="dialer-warning"
            onClick={() => void state._onDefaultDialerBannerTap()}
          >
            <InlineIcon icon={warningOutline} />
            <span className="dialer-warning-text">
              <strong>1-Click Call Drop Disabled</strong>
              <span>Tap to set ORLEV as default phone app so Website/PC can end calls.</span>
            </span>
            <span className="badge">Enable</span>
          </button>
        )}
        <div className="agent-row">
          <span className="agent-avatar" aria-hidden="true">
            <InlineIcon icon={person} />
          </span>
          <span className="agent-text">
            <strong className="one-line">{state.agentName}</strong>
            <span className="one-line">{state.agentLine}</span>
          </span>
          <span className="count-pill">{state._queue.length} In Queue</span>
        </div>
        <div className="car-strip">
          <InlineIcon icon={carSportOutline} />
          <span>🚗 Car Android Mode: Connected to PC/Car Head Unit via Bluetooth &amp; USB Cable</span>
          <span className="live-dot" aria-hidden="true" />
        </div>
        <AutoDialerPanel
          state={state}
          status={state.autoDialStatus}
          queueSim={state._queueSim}
          delay={state._autoDialDelay}
          countdown={state._countdown}
          isActive={state._autoDialActive}
          isPaused={state._autoDialPaused}
          isOffline={state.isOfflineMode}
        />
        <IonInput
          className="queue-search"
          aria-label="Search leads"
          placeholder="Search leads by name, phone, or company..."
          value={state._searchController}
          onIonInput={(e) => state.setSearch(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
          {state._searchQuery !== '' && (
            <IonButton slot="end" fill="clear" aria-label="Clear search" onClick={() => state.clearSearch()}>
              <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
            </IonButton>
          )}
        </IonInput>
        <hr className="queue-divider" />
      </div>
      <div className="queue-content">
        {state._isLoading && !state._showingCache ? (
          <div className="queue-loading">
            <IonSpinner name="circular" aria-label="Loading" />
            <p>Loading Dialer Queue...</p>
            <IonButton fill="clear" onClick={() => void state._loadQueue()}>
              Retry / Refresh
            </IonButton>
          </div>
        ) : (
          <IonContent>
            <PullToRefresh onRefresh={async () => void (await state._loadQueue())} />
            {filtered.length === 0 ? (
              <div className="queue-empty">
                <IonIcon icon={listOutline} aria-hidden="true" />
                <h2>
                  {state._searchQuery !== ''
                    ? `No leads matching "${state._searchQuery}"`
                    : 'Dialer Queue is Currently Empty'}
                </h2>
                <p>Pull down to refresh, or auto-queue today's scheduled follow-ups and active leads.</p>
                <div className="queue-empty-actions">
                  <IonButton size="small" onClick={() => void state._autoQueueDueContacts()}>
                    Auto-Queue Due Contacts
                  </IonButton>
                  <IonButton size="small" fill="outline" onClick={() => state._viewTodaysSchedule()}>
                    View Today's Schedule
                  </IonButton>
                </div>
              </div>
            ) : (
              <WindowedList
                className="queue-list"
                label="Dialer queue"
                items={filtered}
                itemKey={queueKey}
                renderItem={renderCard}
                estimateRowPx={QUEUE_ROW_PX}
                uniformRows
                recycleRows
                fillRow={fillQueueCard}
                placeBeforePaint={false}
                gapPx={QUEUE_GAP_PX}
              />
            )}
          </IonContent>
        )}
      </div>
    </div>
  );
}

/** The panel's menus open under their field, flush with its right edge, so they stay on the screen. */
const MENU_INSIDE_SCREEN = { side: 'bottom', alignment: 'end' } as const;

/** What the panel shows; it redraws only when one of these changes, not on every keystroke. */
interface AutoDialerView {
  /**
   * Here for the button and menu handlers; being the same object each time, it never causes a
   * redraw by itself.
   */
  state: _QueueScreenState;
  status: string;
  /**
   * Has to be one of QUEUE_SIMS, since the menu marks the option whose value equals it.
   */
  queueSim: number;
  /**
   * In seconds, and one of AUTO_DIAL_DELAYS_S for the same reason.
   */
  delay: number;
  /**
   * "Dial Now" is offered while this is above zero. Each new value redraws the panel.
   */
  countdown: number;
  isActive: boolean;
  /**
   * Looked at only while isActive is true; it then decides between "Resume" and "Pause".
   */
  isPaused: boolean;
  /**
   * Adds the offline chip and nothing else: the buttons do not depend on it.
   */
  isOffline: boolean;
}

/**
 * The buttons follow from three props. Inactive gives only "Start Auto Dialer", whatever the
 * others say. Active, not paused, with a countdown of 3 gives "Pause", "Stop" and "Dial Now";
 * active and paused with a countdown of 0 gives "Resume" and "Stop". A pause does not hide "Dial
 * Now" by itself, since that button looks at the countdown alone.
 */
const AutoDialerPanel = memo(function AutoDialerPanel({
  state,
  status,
  queueSim,
  delay,
  countdown,
  isActive,
  isPaused,
  isOffline,
}: AutoDialerView) {
  // Both menus pass their choice through Number before handing it on, so the state receives a
  // number even if the event carries text.
  return (
    <section className="auto-dialer" aria-label="Mobile auto dialer">
      <div className="auto-dialer-row">
        <InlineIcon icon={flash} className="auto-dialer-bolt" />
        <span className="auto-dialer-status" role="status">
          {status}
        </span>
        <IonSelect
          aria-label="Queue SIM"
          interface="popover"
          interfaceOptions={MENU_INSIDE_SCREEN}
          value={queueSim}
          onIonChange={(e) => state.setQueueSim(Number(e.detail.value))}
        >
          {QUEUE_SIMS.map((slot) => (
            <IonSelectOption key={slot} value={slot}>
              SIM {slot}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          aria-label="Delay before the next call"
          interface="popover"
          interfaceOptions={MENU_INSIDE_SCREEN}
          value={delay}
          onIonChange={(e) => state.setAutoDialDelay(Number(e.detail.value))}
        >
          {AUTO_DIAL_DELAYS_S.map((seconds) => (
            <IonSelectOption key={seconds} value={seconds}>
              {seconds}s
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="auto-dialer-actions">
        {!isActive ? (
          <IonButton size="small" className="start-button" onClick={() => state._startMobileAutoDialer()}>
            <IonIcon slot="start" icon={play} aria-hidden="true" />
            Start Auto Dialer
          </IonButton>
        ) : (
          <>
            {isPaused ? (
              <IonButton size="small" onClick={() => state._resumeMobileAutoDialer()}>
                <IonIcon slot="start" icon={play} aria-hidden="true" />
                Resume
              </IonButton>
            ) : (
              <IonButton size="small" onClick={() => state._pauseMobileAutoDialer()}>
                <IonIcon slot="start" icon={pause} aria-hidden="true" />
                Pause
              </IonButton>
            )}
            <IonButton size="small" color="danger" onClick={() => state._stopMobileAutoDialer()}>
              <IonIcon slot="start" icon={stop} aria-hidden="true" />
              Stop
            </IonButton>
            {countdown > 0 && (
              <IonButton size="small" fill="outline" className="dial-now" onClick={() => state._dialNow()}>
                <IonIcon slot="start" icon={playSkipForward} aria-hidden="true" />
                Dial Now
              </IonButton>
            )}
          </>
        )}
        {isOffline && <IonChip className="offline-chip">Offline Cache Mode</IonChip>}
      </div>
    </section>
  );
});

/**
 * The slot is compared with simChoice by strict equality and handed to selectSim, so it must stay
 * a number: a "1" would never show as selected. The labels are fixed text.
 */
const SIM_CHIPS = [
  { slot: 1, label: 'SIM 1 (Airtel)' },
  { slot: 2, label: 'SIM 2 (Jio)' },
] as const;

/**
 * Holds no values itself: both texts and the chosen SIM live in the dialog's state. It does not
 * close itself either, and leaves that to what callNow and cancel do.
 */
function ManualDialDialog({ state }: { state: _ManualDialDialogState }) {
  useScreenState(state);
  const phoneField = useRef<HTMLIonInputElement | null>(null);
  // The phone field takes the focus once the dialog has opened (the dialog moves focus while it opens).
  const form = useCallback((element: HTMLFormElement | null) => {
    // React calls this with the form when it is attached and with null when it is removed, and the
    // null case ends at the next line. The empty dependency list matters: a new function on each
    // redraw would be detached and attached again with every keystroke, each time looking for the
    // modal and adding another listener.
    const modal = element?.closest('ion-modal');
    if (!modal) return;
    // The field is looked up when the event fires, not when the listener is added, so a field that
    // is gone by then is skipped.
    const focus = () => void phoneField.current?.setFocus();
    // The form has to be attached before the modal finishes opening, or the event has already
    // passed. With "once" the listener removes itself after the first event and cannot pull the
    // focus back later.
    modal.addEventListener('ionModalDidPresent', focus, { once: true });
  }, []);
  return (
    <form
      ref={form}
      className="manual-dial"
      aria-labelledby="manual-dial-title"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and loading a new page.
        event.preventDefault();
        // "Call Now" is a submit button without a click handler of its own, so the call starts
        // from here alone.
        state.callNow();
      }}
    >
      <h2 id="manual-dial-title">
        <IonIcon icon={gridOutline} aria-hidden="true" /> Quick Direct Dial
      </h2>
      <p>Enter a phone number to place a direct physical SIM call:</p>
      <IonInput
        label="Phone Number"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        placeholder="+91 9876543210"
        ref={phoneField}
        value={state.phoneController}
        onIonInput={(e) => state.set('phoneController', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        label="Prospect / Client Name (Optional)"
        labelPlacement="floating"
        fill="outline"
        placeholder="e.g. Ramesh Kumar"
        value={state.nameController}
        onIonInput={(e) => state.set('nameController', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      </IonInput>
      <p id="manual-dial-sim-label">Select SIM Card:</p>
      <div className="sim-chips" role="radiogroup" aria-labelledby="manual-dial-sim-label">
        {SIM_CHIPS.map((chip) => (
          <IonChip
            key={chip.slot}
            role="radio"
            aria-checked={state.simChoice === chip.slot ? 'true' : 'false'}
            tabIndex={0}
            className={state.simChoice === chip.slot ? 'sim-chip selected' : 'sim-chip'}
            onClick={() => state.selectSim(chip.slot)}
            onKeyDown={(event) => {
              // A chip is not a native button and does not turn key presses into clicks, so Space
              // and Enter are handled by hand for keyboard users. Other keys pass through, which
              // leaves Tab working.
              if (event.key === ' ' || event.key === 'Enter') {
                // Space would otherwise scroll the surrounding content as well as choose the chip.
                event.preventDefault();
                // The same call as a click makes, so both ways of choosing lead to one place; the
                // chip's look and aria-checked then follow from simChoice.
                state.selectSim(chip.slot);
              }
            }}
          >
            {chip.label}
          </IonChip>
        ))}
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => state.cancel()}>
          Cancel
        </IonButton>
        <IonButton type="submit" className="call-now-button">
          <IonIcon slot="start" icon={call} aria-hidden="true" />
          Call Now
        </IonButton>
      </div>
    </form>
  );
}
