/*
 * Draws the call history tab: a header with upload and refresh buttons, then a spinner, an empty
 * message or a windowed list of call cards. One state object holds the loaded page, the playback,
 * transcription and journey flags, and every action. Taps call its methods without waiting, and
 * the screen draws again from its fields, so the components keep no data of their own. The notes
 * dialog has a separate state object, which the screen's state hands over when a card's Edit is
 * tapped.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import {
  call as callIcon,
  cloudUploadOutline,
  createOutline,
  play,
  refreshOutline,
  stop,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { missedCallIcon } from '../app/ui/missed_call_icon';
import { useAfterFirstFrame, useOnce, useScreenState } from '../app/ui/use_screen_state';
import type { JsonMap } from '../models/json_value';
import {
  _CallHistoryScreenState,
  type _NotesDialogState,
  HISTORY_TITLE,
  type HistoryCard,
} from './call_history_screen_state';
import { CallJourneyView } from './call_journey_view';
import './history_sync.css';
import { PullToRefresh } from './refreshable_list';
import { WindowedList } from './windowed_list';

/** A call card's height before it is measured (one with a recording and a line of notes). */
const HISTORY_CARD_PX = 200;

/**
 * Builds the state from the app's services and routes, starts it, and picks what to draw from its
 * loading flag and item list. The components below get that same state object, so a tap on one
 * card can change how another is drawn.
 */
export function CallHistoryScreen() {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // The state is built inside `useOnce` so that a redraw does not make a second one, which would
  // lose the loaded page and the playing call.
  const state = useScreenState(
    useOnce(
      () =>
        new _CallHistoryScreenState({
          api: services.api,
          telephony: services.telephony,
          relay: services.relay,
          nav,
          journal: services.database,
          views: {
            uploadRecordingSheet: routes.uploadRecordingSheet,
            notesDialog: (dialog) => () => <NotesDialog state={dialog} />,
          },
        }),
    ),
  );
  // The first load begins here and not in the constructor, so building the state during a draw
  // starts no request.
  useAfterFirstFrame(() => state.start());

  // The loading test comes before the empty test, so an unfinished load does not read as "No call
  // records found". A failed load leaves no items and does show that text. The refresh button
  // reloads the current page, while the pull-down asks for page 1. `state.cards` and
  // `state._items` are read by the same index and must keep the same order and length; a call
  // without an id gets its position as key, such as "at-3".
  return (
    <div className="tab-screen">
      <header className="tab-bar">
        <div className="tab-bar-titles">
          <h2>{HISTORY_TITLE}</h2>
          <p>{state.header}</p>
        </div>
        <IonButton
          fill="clear"
          aria-label="Upload Call Recording"
          title="Upload Call Recording"
          onClick={() => void state._openUploadRecordingSheet(null)}
        >
          <IonIcon slot="icon-only" icon={cloudUploadOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Refresh History"
          title="Refresh History"
          onClick={() => void state._loadHistory(state._currentPage)}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </header>
      <IonContent className="tab-body">
        <PullToRefresh onRefresh={() => state._loadHistory(1)} />
        {state._isLoading ? (
          <div className="centred">
            <IonSpinner name="crescent" aria-label="Loading call history" />
          </div>
        ) : state._items.length === 0 ? (
          <div className="centred empty-state">
            <IonIcon icon={missedCallIcon} className="empty-icon" aria-hidden="true" />
            <p>No call records found</p>
            <p className="small">Calls initiated from Web, Desktop, or App will appear here.</p>
          </div>
        ) : (
          <WindowedList
            className="card-list"
            label="Calls"
            items={state.cards}
            itemKey={(_card, index) => String(state._items[index]?.['id'] ?? `at-${index}`)}
            rowLabel={(card) => `Call with ${card.leadName}`}
            renderItem={(card, index) => <CallCard state={state} call={state._items[index]} card={card} />}
            estimateRowPx={HISTORY_CARD_PX}
          />
        )}
      </IonContent>
    </div>
  );
}

/**
 * Draws one call from two views of it: `card` holds the ready-made texts, colour and flags, and
 * `call` is the server's record, which the state's methods take. Whether this card is playing,
 * fetching, analysing or open is worked out on each draw by comparing its id with the ids in the
 * shared state.
 */
function CallCard({
  state,
  call,
  card,
}: {
  state: _CallHistoryScreenState;
  /**
   * Passed back to the state untouched when a button is tapped; the texts on the card come from
   * `card`.
   */
  call: JsonMap;
  card: HistoryCard;
}) {
  // The cast is needed because `CSSProperties` does not list custom properties such as `--tint`;
  // the stylesheet can then use the disposition's colour anywhere inside the card.
  const tint = { '--tint': card.color } as CSSProperties;
  // The null check matters: when nothing plays, `_playingCallId` is null too, and a card without
  // an id would otherwise compare equal and show "Stop Audio".
  const isPlaying = card.id !== null && state._playingCallId === card.id;
  // True while the sound is being fetched; the play button is disabled for that time, so a second
  // tap cannot start another fetch from this card.
  const isFetching = card.id !== null && state._audioLoadingCallId === card.id;
  const isAnalyzing = card.id !== null && state._transcribingCallId === card.id;
  // Only calls with journal entries on this phone are in the set, so other cards get no "On this
  // phone" button.
  const hasJourney = card.id !== null && state._journeyIds.has(card.id);
  // The state holds one open journey at most, so opening another card's journey closes this one.
  // With card 7 and an open journey for call 9 the result is null, and the button reports itself
  // as collapsed.
  const journey =
    card.id !== null && state._openJourney?.callAttemptId === card.id ? state._openJourney : null;
  // A card without a recording offers only the upload; with one it offers play or stop, the AI
  // summary and a replacement upload. The AI panel can appear with tags alone, so summary and
  // objections are tested separately.
  return (
    <div className="history-card" style={tint}>
      <div className="card-head">
        <span className="call-dot" aria-hidden="true">
          <IonIcon icon={callIcon} />
        </span>
        <div className="card-titles">
          <strong>{card.leadName}</strong>
          <span className="muted">{card.subtitle}</span>
        </div>
        <span className="badge">{card.badge}</span>
      </div>
      <div className="card-actions">
        <span className="chip">Duration: {card.durationText}</span>
        {card.hasRecording ? (
          <>
            <IonButton
              size="small"
              color={isPlaying ? 'danger' : 'primary'}
              disabled={isFetching}
              onClick={() => void state._togglePlayback(call)}
            >
              {isFetching ? (
                <IonSpinner slot="start" name="crescent" className="small-spinner" />
              ) : (
                <IonIcon slot="start" icon={isPlaying ? stop : play} aria-hidden="true" />
              )}
              {isPlaying ? 'Stop Audio' : 'Play Recording'}
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              disabled={isAnalyzing}
              onClick={() => void state._transcribeCallRecording(call)}
            >
              {isAnalyzing ? 'Analyzing...' : '🤖 AI Summary'}
            </IonButton>
            <IonButton
              size="small"
              fill="clear"
              aria-label="Upload / Replace Recording"
              title="Upload / Replace Recording"
              onClick={() => void state._openUploadRecordingSheet(call)}
            >
              <IonIcon slot="icon-only" icon={cloudUploadOutline} aria-hidden="true" />
            </IonButton>
          </>
        ) : (
          <IonButton size="small" fill="outline" onClick={() => void state._openUploadRecordingSheet(call)}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            Upload Recording
          </IonButton>
        )}
      </div>
      <section className="notes-box" aria-label="Discussion Notes">
        <div className="notes-head">
          <span>Discussion Notes</span>
          <IonButton size="small" fill="clear" onClick={() => state._showEditNotesDialog(call)}>
            Edit
          </IonButton>
        </div>
        {card.notes ? <p>{card.notes}</p> : <p className="muted italic">No discussion notes added yet.</p>}
        {card.showAiPanel && (
          <div className="ai-panel">
            <strong>🤖 AI Summary &amp; Objections</strong>
            {card.aiSummary !== null && <p>{card.aiSummary}</p>}
            {card.aiObjections.length > 0 && (
              <ul className="tags" aria-label="Objections">
                {card.aiObjections.map((objection) => (
                  <li key={objection} className="tag">
                    {objection}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </section>
      {hasJourney && card.id !== null && (
        <div className="journey-box">
          <IonButton
            size="small"
            fill="clear"
            aria-expanded={journey !== null}
            onClick={() => card.id !== null && void state._toggleJourney(card.id)}
          >
            On this phone
          </IonButton>
          {journey && <CallJourneyView journey={journey} />}
        </div>
      )}
    </div>
  );
}

/**
 * Edits the notes of one call through its own state, which owns the text, the saving flag and the
 * closing of the dialog.
 */
function NotesDialog({ state }: { state: _NotesDialogState }) {
  // Listens to the dialog's own state; the history screen's subscription does not cover typing or
  // the saving flag.
  useScreenState(state);
  // The text area shows `state.text` and reports each input through `setText`, so typed words
  // survive a failed save. An input event with no value counts as empty text.
  return (
    <form
      className="notes-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        // Not awaited: the button is disabled through `isSaving`, and a failed save leaves the
        // dialog open for another try.
        void state.submit();
      }}
    >
      <h2>
        <IonIcon icon={createOutline} aria-hidden="true" /> {state.title}
      </h2>
      <p>{state.details}</p>
      <IonTextarea
        aria-label="Discussion notes"
        fill="outline"
        rows={5}
        placeholder={state.hint}
        value={state.text}
        onIonInput={(e) => state.setText(String(e.detail.value ?? ''))}
      />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => state.cancel()}>
          Cancel
        </IonButton>
        <IonButton type="submit" disabled={state.isSaving} aria-label="Save Notes">
          {state.isSaving ? <IonSpinner name="crescent" color="light" /> : 'Save Notes'}
        </IonButton>
      </div>
    </form>
  );
}
