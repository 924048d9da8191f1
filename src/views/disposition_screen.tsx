/*
 * Draws the form in which an agent records how a call went, and passes what is entered to one
 * _DispositionScreenState. Values go one way round: the markup reads them from that object, form
 * taps and typing call its methods, and the component is drawn again when it changes. The object
 * also receives the app's services and two sheet builders, through which it opens the upload and
 * template sheets. The back arrow alone skips it and pops the route without a value, while a
 * successful save closes the route with true.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import {
  calendarOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  mailOutline,
  micOutline,
} from 'ionicons/icons';
import type { SheetRoute } from '../app/overlays';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { sheetRoute } from '../app/ui/navigator_view';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { BackAppBar } from './back_app_bar';
import {
  _DispositionScreenState,
  LEAD_STATUS_OPTIONS,
  OUTCOME_OPTIONS,
  type QuickFollowUp,
  RECORDING_WAITS_SUBTITLE,
  RECORDING_WAITS_TITLE,
  type TemplateChoice,
} from './disposition_screen_state';
import type { DispositionArgs } from './screen_routes';

/**
 * Each string is at once the chip's label, its React key and the argument of _quickFollowUp, so a
 * new wording must also change in the QuickFollowUp type and in the code that turns it into a
 * time. Tapped at 23:30 on 20 December, the three give 00:30 on the 21st, 10:00 on the 21st and
 * 11:00 on the 23rd.
 */
const QUICK_CHIPS: QuickFollowUp[] = ['+1 Hr', 'Tomorrow 10 AM', '+3 Days'];

/** The template sheet: one row per template; a tap closes it with the row's text. */
function templateSheetRoute(title: string, choices: TemplateChoice[]): SheetRoute {
  // The text given to close becomes the sheet's answer and is the message the state object then
  // sends, so the choices must arrive with their placeholders already filled in. A sheet closed
  // without a tap on a row answers with no text, and nothing is sent. The row key joins title and
  // text because two templates may share a title.
  return sheetRoute('TemplateSheet', title, (close) => (
    <section className="template-sheet" aria-labelledby="template-sheet-title">
      <h2 id="template-sheet-title">{title}</h2>
      <IonList>
        {choices.map((choice) => (
          <IonItem
            key={`${choice.title}\n${choice.text}`}
            button
            detail={false}
            onClick={() => close(choice.text)}
          >
            <IonLabel>
              <h3>{choice.title}</h3>
              <p className="two-lines">{choice.text}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </section>
  ));
}

/**
 * The arguments serve only to build the state object; later reads, even the lead's name in the
 * heading, go through the state. Text fields are controlled: a keystroke goes to the state and
 * comes back as the field's value, so a save sees the latest text without reading the inputs.
 */
export function DispositionScreen({ args }: { args: DispositionArgs }) {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // The entries live in this object, so renders must share one instance; a new one per render
  // would empty the form. That is why the constructor sits in a factory handed to useOnce. The
  // recording marks are the relay's own, so an upload the relay starts for this call also disables
  // the button here.
  const state = useScreenState(
    useOnce(
      () =>
        new _DispositionScreenState(args, {
          api: services.api,
          recordings: services.relay.recordingMarks,
          relay: services.relay,
          telephony: services.telephony,
          nav,
          views: { uploadRecordingSheet: routes.uploadRecordingSheet, templateSheet: templateSheetRoute },
        }),
    ),
  );
  // With no stage chosen, the chips compare their keys with the fallback string instead of null. A
  // chosen stage such as 'qualified' passes through unchanged and marks just the chip with that
  // key.
  const stage = state.selectedLeadStatus ?? '';

  // The recording card tests its conditions in order. A recording that waits for the outcome comes
  // first and has no button; then an uploaded one, then the plain offer. While an upload runs, the
  // button still says "Upload" but is disabled, and once it lands the label turns to "Uploaded ✓"
  // and stays disabled. The save button is disabled while isSubmitting is true, so a second tap
  // cannot start a second save.
  return (
    <>
      <BackAppBar title={'Record Call Disposition'} onBack={() => nav.navigator.pop()} />
      <IonContent className="ion-padding disposition-screen">
        <h2 className="disposition-heading">Call Outcome for {state.lead.fullName}</h2>
        {/* A custom element gets aria-checked="" for true: the state is written as text. */}
        <div className="dial-chips" role="radiogroup" aria-label="Call outcome">
          {OUTCOME_OPTIONS.map((option) => (
            <IonChip
              key={option.key}
              role="radio"
              aria-checked={state.selectedOutcome === option.key ? 'true' : 'false'}
              className={
                state.selectedOutcome === option.key ? 'choice-chip selected outcome' : 'choice-chip'
              }
              onClick={() => state._selectOutcome(option.key)}
            >
              {option.label}
            </IonChip>
          ))}
        </div>

        <h3 className="disposition-subheading">Customer Interest / Stage</h3>
        <div className="dial-chips" role="radiogroup" aria-label="Lead stage">
          {LEAD_STATUS_OPTIONS.map((option) => (
            <IonChip
              key={option.key}
              role="radio"
              aria-checked={stage === option.key ? 'true' : 'false'}
              className={stage === option.key ? 'choice-chip selected stage' : 'choice-chip'}
              onClick={() => state._selectLeadStatus(option.key)}
            >
              {option.label}
            </IonChip>
          ))}
        </div>

        <IonTextarea
          className="disposition-field"
          label="Discussion Notes & Key Points"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Enter notes from customer conversation..."
          rows={4}
          value={state.notes}
          onIonInput={(event) => state._setNotes(event.detail.value ?? '')}
        />

        <section className="dial-chips" aria-label="Quick follow-up">
          {QUICK_CHIPS.map((chip) => (
            <IonChip key={chip} className="choice-chip" onClick={() => state._quickFollowUp(chip)}>
              {chip}
            </IonChip>
          ))}
          {state.followUpAt !== null && (
            <IonChip className="choice-chip clear-chip" onClick={() => state._clearFollowUp()}>
              Clear
            </IonChip>
          )}
        </section>

        <section className="dial-card follow-up-card" aria-label="Next callback">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className={state.followUpAt === null ? 'follow-up-title' : 'follow-up-title set'}>
            {state.followUpTitle}
          </span>
          <IonButton size="small" fill="outline" onClick={() => void state._pickDateTime()}>
            {state.followUpAt === null ? 'Set Date' : 'Change'}
          </IonButton>
        </section>

        <IonInput
          className="disposition-field"
          label="Next Call Agenda (Optional)"
          labelPlacement="stacked"
          fill="outline"
          placeholder="e.g. Price discussion / Demo follow-up"
          value={state.agenda}
          onIonInput={(event) => state._setAgenda(String(event.detail.value ?? ''))}
        />

        <div className="follow-up-buttons">
          <IonButton className="whatsapp-button" onClick={() => void state._sendQuickFollowup('whatsapp')}>
            <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
            WhatsApp
          </IonButton>
          <IonButton fill="outline" onClick={() => void state._sendQuickFollowup('sms')}>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            SMS Template
          </IonButton>
        </div>

        <section className="dial-card recording-card" aria-label="Call recording">
          <IonIcon
            icon={state.isRecordingUploaded ? checkmarkCircle : micOutline}
            className={state.isRecordingUploaded ? 'uploaded' : undefined}
            aria-hidden="true"
          />
          <div className="recording-text">
            <strong className={state.isRecordingUploaded ? 'uploaded' : undefined}>
              {state.recordingWaitsForOutcome
                ? RECORDING_WAITS_TITLE
                : state.isRecordingUploaded
                  ? 'Call Recording Uploaded ✓'
                  : 'Upload Phone Recording (Manual)'}
            </strong>
            <span>
              {state.recordingWaitsForOutcome
                ? RECORDING_WAITS_SUBTITLE
                : state.isRecordingUploaded
                  ? 'Stored on CRM server with this call attempt'
                  : 'Upload manual recording from phone storage'}
            </span>
          </div>
          {!state.recordingWaitsForOutcome && (
            <IonButton
              size="small"
              fill="outline"
              disabled={!state.canUploadRecording}
              onClick={() => void state._openRecordingSheet()}
            >
              {state.isRecordingUploaded ? 'Uploaded ✓' : 'Upload'}
            </IonButton>
          )}
        </section>

        <IonButton
          expand="block"
          className="save-outcome-button"
          disabled={state.isSubmitting}
          onClick={() => void state._submit()}
        >
          {state.isSubmitting ? (
            <IonSpinner name="crescent" aria-label="Saving" />
          ) : (
            'Save Outcome & Next Lead'
          )}
        </IonButton>
      </IonContent>
    </>
  );
}
