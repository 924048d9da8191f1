/*
 * Draws the sync tab from one `_SyncScreenState`, which holds the data and carries out the
 * actions. `SyncScreen` makes that state from the app's services, starts it after the first frame
 * and tells it whether the tab is shown. The panels below keep no state of their own: they read
 * its fields, and their buttons call its methods, whose results come back through a redraw. While
 * the device log loads, a spinner replaces those panels, but `TodayPanel` stays in view because it
 * stands outside that branch and is not given the state.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import {
  arrowDownOutline,
  arrowUpOutline,
  cloudUploadOutline,
  layersOutline,
  micOutline,
  pulseOutline,
  refreshOutline,
  shieldCheckmark,
  shieldCheckmarkOutline,
  syncOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useAfterFirstFrame, useOnce, useScreenState, useWhileShown } from '../app/ui/use_screen_state';
import { CallJourneyView } from './call_journey_view';
import { FoldPanel } from './fold_panel';
import type { OutboxEntryRow, SetAsideRow } from './outbox_entries_state';
import { _SyncScreenState, elapsedText, SYNC_TITLE } from './sync_screen_state';
import { TodayPanel } from './today_on_phone_panel';
import { WindowedList } from './windowed_list';
import './history_sync.css';

/**
 * The state is created inside `useOnce` so that redraws keep the same object; a new one each time
 * would lose the open panels and the loaded lists. The button handlers mark their promises with
 * `void` because nothing here waits for them, so progress and results must show through the
 * state's fields.
 */
export function SyncScreen() {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  const state = useScreenState(
    useOnce(
      () =>
        new _SyncScreenState({
          api: services.api,
          telephony: services.telephony,
          relay: services.relay,
          store: services.database,
          nav,
          views: { uploadRecordingSheet: routes.uploadRecordingSheet },
        }),
    ),
  );
  // Loading begins only after the first frame, so the tab's frame and title do not wait for the
  // device log to be read.
  useAfterFirstFrame(() => state.start());
  // The ref has to stay on the screen's outermost element, as that is the element whose visibility
  // is reported to `setShown`.
  const shownRef = useWhileShown((shown) => state.setShown(shown));

  return (
    <div className="tab-screen" ref={shownRef}>
      <header className="tab-bar">
        <div className="tab-bar-titles">
          <h2>{SYNC_TITLE}</h2>
        </div>
        <IonButton
          fill="clear"
          aria-label="Upload Call Recording"
          title="Upload Call Recording"
          onClick={() => void state._openUploadSheet()}
        >
          <IonIcon slot="icon-only" icon={micOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Refresh device call log"
          title="Refresh device call log"
          onClick={() => void state._fetchDeviceLogs()}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </header>
      <IonContent className="tab-body">
        <TodayPanel />
        {state._isLoading ? (
          <div className="centred">
            <IonSpinner name="crescent" aria-label="Reading the device call log" />
          </div>
        ) : (
          <>
            <SyncPanel state={state} />
            <OutboxPanel state={state} />
            <HealthPanel state={state} />
            <JourneysPanel state={state} />
            <hr className="divider" />
            <DeviceLog state={state} />
          </>
        )}
      </IonContent>
    </div>
  );
}

/**
 * "Sync with CRM" and the outbox button share `_isSyncing`, so while it is set neither can be
 * pressed and the two jobs cannot be started over each other from here. The overlay permission
 * decides the last item: a plain chip once it is granted, otherwise a button that asks for it.
 */
function SyncPanel({ state }: { state: _SyncScreenState }) {
  return (
    <section className="sync-panel" aria-label="Device Privacy Filter">
      <div className="sync-panel-head">
        <IonIcon icon={shieldCheckmark} className="shield" aria-hidden="true" />
        <h3>Device Privacy Filter Active</h3>
        <IonButton size="small" disabled={state._isSyncing} onClick={() => void state._performSync()}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          Sync with CRM
        </IonButton>
      </div>
      <p className="muted">
        Calls to personal or unknown numbers outside your tenant database are automatically ignored. Durations
        are verified factually without simulation.
      </p>
      <div className="sync-panel-row">
        <IonButton
          size="small"
          fill="outline"
          disabled={state._isSyncing}
          onClick={() => void state._flushOfflineOutbox()}
        >
          <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
          {state.offlineQueueLabel}
        </IonButton>
        {state._canDrawOverlays ? (
          <IonChip className="ready-chip">
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            <IonLabel>Caller-ID &amp; Boot Sync Ready</IonLabel>
          </IonChip>
        ) : (
          <IonButton size="small" fill="clear" onClick={() => void state._requestOverlayPermission()}>
            <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
            Enable Caller-ID Popup
          </IonButton>
        )}
      </div>
    </section>
  );
}

/** An outbox entry's row height before it is measured (two lines). */
const OUTBOX_ROW_PX = 52;
/** A set-aside entry's height before it is measured (two lines and its buttons). */
const SET_ASIDE_ROW_PX = 88;
/** A call's card height before it is measured (a title and six steps). */
const JOURNEY_CARD_PX = 170;

/**
 * The age is compared with null, not tested for truth, so an age of 0 is still shown as a time and
 * only a missing one reads "age unknown". The count picks the word: 1 gives "1 flush", while 0 and
 * 2 give "0 flushes" and "2 flushes". The last error is added only when there is one.
 */
function OutboxEntryItem({ state, entry }: { state: _SyncScreenState; entry: OutboxEntryRow }) {
  const ageMs = state.ageAt(entry.ageMs);
  return (
    <div className="outbox-entry">
      <strong>{entry.kind}</strong> • {entry.whom}
      <div className="muted small">
        {ageMs === null ? 'age unknown' : `${elapsedText(ageMs)} old`} • tried by {entry.flushAttempts}{' '}
        {entry.flushAttempts === 1 ? 'flush' : 'flushes'}
        {entry.lastError ? ` • last error: ${entry.lastError}` : ''}
      </div>
    </div>
  );
}

/**
 * Retry appears only where `canRetry` allows it, but Discard is offered on each entry, so one that
 * cannot be sent again can still be removed. With a null age the line ends after "set aside"
 * instead of giving a time.
 */
function SetAsideItem({ state, entry }: { state: _SyncScreenState; entry: SetAsideRow }) {
  const ageMs = state.ageAt(entry.ageMs);
  return (
    <div className="outbox-entry">
      <strong>{entry.kind}</strong> • {entry.whom}
      <div className="muted small">
        {entry.reason} • set aside {ageMs === null ? '' : `${elapsedText(ageMs)} ago`}
      </div>
      {entry.canRetry && (
        <IonButton size="small" fill="clear" onClick={() => void state._retrySetAside(entry)}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Retry
        </IonButton>
      )}
      <IonButton size="small" fill="clear" color="danger" onClick={() => void state._discardSetAside(entry)}>
        <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
        Discard
      </IonButton>
    </div>
  );
}

/**
 * The contents are built only while the panel is open, so a folded outbox costs no list rendering,
 * and the heading alone carries the summary. The two lists are independent: the set-aside section
 * stands outside the empty check, so "Nothing waits in the outbox." can appear above entries that
 * were set aside. Those have a numeric id, turned into a string for the key, while waiting entries
 * bring their own.
 */
function OutboxPanel({ state }: { state: _SyncScreenState }) {
  return (
    <FoldPanel
      label="Outbox entries"
      heading={state.outboxSummary}
      isOpen={state._isOutboxOpen}
      onToggle={() => state._toggleOutbox()}
    >
      {state._isOutboxOpen && (
        <>
          {state._outboxEntries.length === 0 ? (
            <p className="muted small">Nothing waits in the outbox.</p>
          ) : (
            <WindowedList
              className="outbox-list"
              label="Waiting entries"
              items={state._outboxEntries}
              itemKey={(entry) => entry.key}
              renderItem={(entry) => <OutboxEntryItem state={state} entry={entry} />}
              estimateRowPx={OUTBOX_ROW_PX}
            />
          )}
          {state._setAsideEntries.length > 0 && (
            <>
              <h4>Entries set aside</h4>
              <WindowedList
                className="outbox-list"
                label="Set-aside entries"
                items={state._setAsideEntries}
                itemKey={(entry) => String(entry.id)}
                renderItem={(entry) => <SetAsideItem state={state} entry={entry} />}
                estimateRowPx={SET_ASIDE_ROW_PX}
              />
            </>
          )}
        </>
      )}
    </FoldPanel>
  );
}

/**
 * Built only while open, like the outbox panel. Each journey's `key` must stay the same between
 * redraws, because `WindowedList` tells its items apart by it; the height passed in is just an
 * estimate used until a card is measured.
 */
function JourneysPanel({ state }: { state: _SyncScreenState }) {
  return (
    <FoldPanel
      label="This phone's calls"
      heading="This phone's calls"
      isOpen={state._isJourneysOpen}
      onToggle={() => state._toggleJourneys()}
    >
      {state._isJourneysOpen &&
        (state._journeys.length === 0 ? (
          <p className="muted small">No calls placed or relayed on this phone yet.</p>
        ) : (
          <WindowedList
            className="journey-list"
            label="Calls on this phone"
            items={state._journeys}
            itemKey={(journey) => journey.key}
            renderItem={(journey) => (
              <article className="journey-card" aria-label={journey.title}>
                <h4>{journey.title}</h4>
                <CallJourneyView journey={journey} />
              </article>
            )}
            estimateRowPx={JOURNEY_CARD_PX}
          />
        ))}
    </FoldPanel>
  );
}

/**
 * `health` is read once, so the warning and the four lines of one drawing come from the same
 * value. The lines arrive as finished text from the state, and the warning is left out when empty.
 * Its `status` role lets a screen reader announce it without interrupting.
 */
function HealthPanel({ state }: { state: _SyncScreenState }) {
  const health = state.health;
  return (
    <section className="health-panel" aria-label="Relay health">
      <h3>
        <IonIcon icon={pulseOutline} aria-hidden="true" /> Relay health
      </h3>
      {health.warning && (
        <p className="health-warning" role="status">
          <IonIcon icon={warningOutline} aria-hidden="true" /> {health.warning}
        </p>
      )}
      <ul>
        <li>{health.stream}</li>
        <li>{health.lastEvent}</li>
        <li>{health.heartbeat}</li>
        <li>{health.dispatch}</li>
      </ul>
    </section>
  );
}

/**
 * The empty view looks only at the number of cards, so an empty log and a log that could not be
 * read for lack of permission look the same; that is why the text mentions the permission. Numbers
 * arrive already masked as `maskedPhone`, and this component has no need of the full one.
 */
function DeviceLog({ state }: { state: _SyncScreenState }) {
  const cards = state.deviceLogCards;
  if (cards.length === 0) {
    return (
      <div className="centred empty-state">
        <p>No recent device call logs found.</p>
        <p className="small">Ensure READ_CALL_LOG permission is granted.</p>
      </div>
    );
  }
  // A plain list, not a windowed one: a row is drawn for each card. Keys by position are sound
  // only while rows hold no state of their own, so a row that gains an input or a fold would need
  // a real key.
  return (
    <ul className="card-list" aria-label="Device call log">
      {cards.map((card, index) => (
        // The phone's log has no ids; its order is the order read.
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are redrawn whole on each read
        <li key={index} className="device-log-card">
          <IonIcon
            icon={card.isOutgoing ? arrowUpOutline : arrowDownOutline}
            className={card.isOutgoing ? 'arrow outgoing' : 'arrow incoming'}
            aria-label={card.isOutgoing ? 'Outgoing' : 'Incoming'}
          />
          <div className="device-log-main">
            <span className="mono">{card.maskedPhone}</span>
            <span className="muted small">{card.timeText}</span>
          </div>
          <div className="device-log-duration">
            <strong>{card.durationText}</strong>
            <span className="small muted">Duration</span>
          </div>
        </li>
      ))}
    </ul>
  );
}
