/*
 * Draws the detail page of one lead and the SMS form opened from it. The markup keeps no state of
 * its own: a state object made once per screen holds the lead, the loaded detail and the stage,
 * and each button hands its tap to that object. The page first appears with the lead it was given,
 * then a load after the first frame fills in follow-ups, calls and messages. The SMS form is drawn
 * from a second state object, which the first one creates and passes back through the views
 * supplied here.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import {
  alarmOutline,
  arrowUndo,
  call,
  chatbubbleEllipses,
  hardwareChipOutline,
  listOutline,
  mailOutline,
  refresh,
} from 'ionicons/icons';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useAfterFirstFrame, useOnce, useScreenState } from '../app/ui/use_screen_state';
import './leads.css';
import { BackAppBar } from './back_app_bar';
import { ChoiceChip } from './choice_chip';
import { _LeadDetailScreenState, type _SmsDialogState, LEAD_STAGES } from './lead_detail_screen_state';
import { leadInitial } from './leads_screen_state';
import { PullToRefresh } from './refreshable_list';
import type { LeadDetailArgs } from './screen_routes';

/** One lead: its header and actions, its stage, follow-ups, calls and WhatsApp messages. */
export function LeadDetailScreen({ args }: { args: LeadDetailArgs }) {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // The factory runs once for the mounted screen, so a redraw keeps the loaded detail and the
  // chosen stage instead of starting over. It also means args.lead is read only at that moment; a
  // later change of args does not reach the state.
  const state = useScreenState(
    useOnce(
      () =>
        new _LeadDetailScreenState({
          lead: args.lead,
          api: services.api,
          telephony: services.telephony,
          nav,
          views: {
            dialScreen: routes.dialScreen,
            // Two steps: the state hands over its dialog object and gets back a function that
            // draws the form when the overlay is shown. Supplying the view from here lets the
            // state open a dialog without knowing any markup, which is also how the tests replace
            // it.
            smsDialog: (dialog) => () => <SmsDialog state={dialog} />,
          },
        }),
    ),
  );
  // Waits for the first frame so that the header is on screen before the request starts. The same
  // load serves the refresh button and the pull gesture; the gesture alone returns the promise, so
  // PullToRefresh can tell when the load has ended.
  useAfterFirstFrame(() => void state._loadTimeline());
  // The header's name, company and masked number come from this lead, whereas the stage chip and
  // the stage choices read the state, because a load can bring a newer stage than the lead had. An
  // empty or null company reads "Individual Prospect".
  const lead = state.lead;
  // These three lists are computed from the loaded detail and are empty while there is none, so
  // the markup below can map over them without a null check.
  const followUps = state.followUps;
  const pastCalls = state.pastCalls;
  const messages = state.whatsAppMessages;

  // The sections treat an empty list differently. Follow-ups show a spinner while loading, then
  // either the list or a sentence saying there are none. Past calls draw their list while loading
  // even if it is empty, so "No previous calls" is not claimed before the load ends. The WhatsApp
  // section appears only when it has messages. Both SIM buttons share one block, which a
  // do-not-call stage sets, while the queue, SMS and WhatsApp buttons stay enabled.
  return (
    <>
      <BackAppBar
        title={lead.fullName}
        onBack={() => nav.navigator.pop()}
        isHeading={false}
        actions={
          <IonButton aria-label="Refresh" title="Refresh" onClick={() => void state._loadTimeline()}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <PullToRefresh onRefresh={() => state._loadTimeline()} />
        <section className="header-card" aria-label="Lead">
          <div className="header-card-top">
            <span className="avatar large" aria-hidden="true">
              {leadInitial(lead)}
            </span>
            <div className="card-text">
              <h2 className="one-line">{lead.fullName}</h2>
              <span className="one-line">{lead.company ? lead.company : 'Individual Prospect'}</span>
              <span className="mono">{lead.maskedPhone}</span>
              <IonChip className="status-chip" aria-label={`Stage ${state.statusChipText}`}>
                {state.statusChipText}
              </IonChip>
            </div>
          </div>
          <div className="action-row">
            <IonButton
              color="success"
              size="small"
              disabled={state.isCallBlocked}
              onClick={() => void state._callOnSim(1)}
            >
              <IonIcon slot="start" icon={call} aria-hidden="true" />
              Call SIM 1
            </IonButton>
            <IonButton
              fill="outline"
              size="small"
              disabled={state.isCallBlocked}
              onClick={() => void state._callOnSim(2)}
            >
              <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" />
              Call SIM 2
            </IonButton>
            <IonButton fill="outline" size="small" onClick={() => void state._addToDialerQueue()}>
              <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
              Add Queue
            </IonButton>
            <IonButton fill="outline" size="small" onClick={() => void state._showSmsDialog()}>
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              SMS
            </IonButton>
            <IonButton color="success" size="small" onClick={() => void state._sendWhatsApp()}>
              <IonIcon slot="start" icon={chatbubbleEllipses} aria-hidden="true" />
              WhatsApp
            </IonButton>
          </div>
        </section>

        <section className="stage-card" aria-labelledby="stage-heading">
          <h3 id="stage-heading" className="section-heading">
            Customer Interest / Stage
          </h3>
          <fieldset className="chip-row" aria-label="Stage">
            {LEAD_STAGES.map(({ key, label }) => (
              <ChoiceChip
                key={key}
                isSelected={state._status === key}
                selectedColor={state.stageColor}
                onSelect={() => void state._changeStage(key)}
              >
                {label}
              </ChoiceChip>
            ))}
          </fieldset>
        </section>

        <h3 className="section-heading">Scheduled Follow-Ups</h3>
        {state._isLoading ? (
          <div className="center-fill">
            <IonSpinner aria-label="Loading follow-ups" />
          </div>
        ) : followUps.length === 0 ? (
          <p className="detail-card">No follow-up callbacks scheduled for this contact yet.</p>
        ) : (
          <ul className="detail-cards" aria-label="Follow-ups">
            {followUps.map((followUp, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the CRM's list has no key of its own to rely on
              <li key={index} className="detail-card">
                <IonIcon icon={alarmOutline} aria-hidden="true" />
                <span className="card-text">
                  <strong className="one-line">{followUp.title}</strong>
                  <span className="one-line small-grey">{followUp.subtitle}</span>
                </span>
              </li>
            ))}
          </ul>
        )}

        <h3 className="section-heading">Interaction Timeline</h3>
        {state._isLoading || pastCalls.length > 0 ? (
          <ul className="detail-cards" aria-label="Past calls">
            {pastCalls.map((pastCall, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the CRM's list has no key of its own to rely on
              <li key={index} className="detail-card">
                <IonIcon icon={call} aria-hidden="true" />
                <span className="card-text">
                  <strong className="one-line">{pastCall.title}</strong>
                  {pastCall.notes && <span className="two-lines">{pastCall.notes}</span>}
                  {pastCall.time && <span className="small-grey">{pastCall.time}</span>}
                </span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="detail-card">No previous calls recorded for this lead.</p>
        )}

        {messages.length > 0 && (
          <>
            <h3 className="section-heading">WhatsApp Timeline & Receipts</h3>
            <ul className="detail-cards" aria-label="WhatsApp messages">
              {messages.map((message, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the CRM's list has no key of its own to rely on
                <li key={index} className="detail-card">
                  <IonIcon
                    icon={message.isReply ? arrowUndo : chatbubbleEllipses}
                    style={{ color: message.isReply ? '#D97706' : '#16A34A' }}
                    aria-hidden="true"
                  />
                  <span className="card-text">
                    <strong className="two-lines">{message.body}</strong>
                    <span className="small-grey">{message.subtitle}</span>
                  </span>
                </li>
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </>
  );
}

/** The SMS form; it stays open with the text while sending and after a failure. */
function SmsDialog({ state }: { state: _SmsDialogState }) {
  // Called for its effect, not its result: it ties this form to the dialog's own state object.
  // Without it the text and the disabled Send button would not follow changes, since the screen's
  // state is a different object.
  useScreenState(state);
  return (
    <form
      className="app-form-dialog"
      aria-label={state.title}
      onSubmit={(event) => {
        // A browser submits a form by loading a new page, which would throw away the running app
        // and the typed text.
        event.preventDefault();
        // The promise is not awaited here; progress comes back through isSending, which disables
        // the Send button until the attempt is over.
        void state.send();
      }}
    >
      <h2>{state.title}</h2>
      <IonTextarea
        aria-label="SMS message"
        fill="outline"
        rows={3}
        placeholder="Enter quick follow-up SMS message..."
        value={state.text}
        onIonInput={(e) => state.setText(String(e.detail.value ?? ''))}
      />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => state.close()}>
          Cancel
        </IonButton>
        <IonButton type="submit" disabled={state.isSending}>
          Send SMS
        </IonButton>
      </div>
    </form>
  );
}
