/*
 * Draws the page for calling one lead: who it is, the SIM choice, the script, and either the call
 * button or the running call. Call progress is not kept here: taps go to methods of one
 * _DialScreenState, which changes its fields and calls changed(), and the JSX is drawn from those
 * fields. The state is built first and told afterwards that the screen is shown, which is the
 * moment an auto-dialled call begins.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { bookOutline, call, listOutline } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { textOf } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import { BackAppBar } from './back_app_bar';
import { _DialScreenState, BUILT_IN_PITCH, objectionLines, scriptLabel } from './dial_screen_state';
import type { DialScreenArgs } from './screen_routes';

/**
 * Slots must be 1 or 2, because _selectSim ignores other numbers. The labels are display text; the
 * carrier name sent to the CRM is picked separately in _placeCallDirectly.
 */
const SIM_CHIPS = [
  { slot: 1, label: 'SIM 1 (Airtel)' },
  { slot: 2, label: 'SIM 2 (Jio)' },
] as const;

export function DialScreen({ args }: { args: DialScreenArgs }) {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // The state's constructor subscribes to the relay and starts loading scripts, so it must not run
  // again on each render. A second instance would also have its own _isPlacing and
  // _dispositionOpened flags, and the guards against double calls and double outcome screens would
  // no longer hold.
  const state = useScreenState(
    useOnce(
      () =>
        new _DialScreenState(args, {
          api: services.api,
          relay: services.relay,
          telephony: services.telephony,
          nav,
          views: { dispositionScreen: routes.dispositionScreen },
        }),
    ),
  );
  // Once the screen is in the page, before it is painted: the auto-dialer's call asks the CRM at once.
  useLayoutEffect(() => state._onShown(), [state]);
  const lead = state.lead;
  // For display only; dialling uses the full lead.phone. 9876543210 shows as 98******10, and the
  // short 4321 as ****.
  const masked = LeadModel.maskNumber(lead.phone);
  // An empty first name makes charAt(0) an empty string, and || then puts L in the avatar.
  const initial = (lead.firstName.charAt(0) || 'L').toUpperCase();

  // _inCall picks the end-call box or the call button, so they do not appear together. The button
  // is disabled while _isPlacing is set, and the state checks the same flag for a tap that lands
  // before the redraw. The outcome button stays in both cases, since an outcome can be logged
  // during a call or without one.
  return (
    <>
      <BackAppBar title={lead.fullName} onBack={() => nav.navigator.pop()} />
      <IonContent className="ion-padding dial-screen">
        <section className="dial-card dial-lead" aria-label="Lead">
          <span className="dial-avatar" aria-hidden="true">
            {initial}
          </span>
          <div className="dial-lead-text">
            <strong>{lead.fullName}</strong>
            <span>{lead.company === null ? 'Individual Prospect' : lead.company}</span>
            <span className="dial-phone">{masked}</span>
          </div>
        </section>

        <section className="dial-card" aria-labelledby="sim-title">
          <h2 id="sim-title" className="dial-card-title">
            Select Hardware SIM Slot
          </h2>
          {/* A custom element gets aria-checked="" for true: the state is written as text. */}
          <div className="dial-chips" role="radiogroup" aria-label="SIM slot">
            {SIM_CHIPS.map((chip) => (
              <IonChip
                key={chip.slot}
                role="radio"
                aria-checked={state._selectedSim === chip.slot ? 'true' : 'false'}
                className={state._selectedSim === chip.slot ? 'choice-chip selected' : 'choice-chip'}
                onClick={() => state._selectSim(chip.slot)}
              >
                {chip.label}
              </IonChip>
            ))}
          </div>
        </section>

        <ScriptCard state={state} />

        {state._inCall ? (
          <section className="in-call-box" aria-label="Active call">
            <div className="in-call-title">
              <span className="live-dot red" aria-hidden="true" />
              <strong>Active Cellular Call In Progress</strong>
            </div>
            <p className="in-call-duration">
              Duration: {state._formattedCallTime}
              {'  •  '}SIM Slot {state._selectedSim}
            </p>
            <IonButton expand="block" color="danger" size="large" onClick={() => void state._handleEndCall()}>
              🔴 END CALL NOW ({state._formattedCallTime})
            </IonButton>
          </section>
        ) : (
          <IonButton
            expand="block"
            className="dial-call-button"
            disabled={state._isPlacing}
            onClick={() => void state._confirmAndDial()}
          >
            {state._isPlacing ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={call} aria-hidden="true" />
            )}
            Initiate Cellular Call
          </IonButton>
        )}
        <IonButton expand="block" fill="outline" onClick={() => state._openDisposition()}>
          Log Outcome &amp; Move to Next
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * Shows the built-in pitch while the script list is empty, which is the case until loading
 * finishes, so the agent has a text to read from the first render.
 */
function ScriptCard({ state }: { state: _DialScreenState }) {
  const script = state._shownScript;
  if (!script) {
    return (
      <section className="dial-card" aria-labelledby="script-title">
        <h2 id="script-title" className="dial-card-title">
          Calling Pitch Script
        </h2>
        <p className="script-greeting">{state._render(`"${BUILT_IN_PITCH}"`)}</p>
      </section>
    );
  }
  // Also empty when objections_json is not an array; the accordion is then left out.
  const objections = objectionLines(script);
  // With || an empty name falls back too. The heading then reads Call Script, while the drop-down
  // lists that script by position, such as Script 2.
  const name = textOf(script['name']) || 'Call Script';
  // The drop-down needs at least two scripts. Its value is the clamped index, so the selected
  // option matches the script on the card even when _scriptIndex is past the end.
  return (
    <section className="dial-card" aria-labelledby="script-title">
      <div className="script-title-row">
        <IonIcon icon={bookOutline} aria-hidden="true" />
        <h2 id="script-title" className="dial-card-title">
          {name}
        </h2>
        {state._scripts.length > 1 && (
          <IonSelect
            aria-label="Script"
            interface="popover"
            className="script-select"
            value={state._shownScriptIndex}
            onIonChange={(event) => state._selectScript(Number(event.detail.value))}
          >
            {state._scripts.map((s, index) => (
              <IonSelectOption key={textOf(s['id']) ?? scriptLabel(s, index)} value={index}>
                {scriptLabel(s, index)}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
      </div>
      <p className="script-greeting">"{state._render(textOf(script['greeting']) ?? '')}"</p>
      <p className="script-points">{state._render(textOf(script['talking_points']) ?? '')}</p>
      {objections.length > 0 && (
        <IonAccordionGroup>
          <IonAccordion value="objections">
            <IonItem slot="header" lines="none">
              <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
              <IonLabel>Objection Handlers ({objections.length})</IonLabel>
            </IonItem>
            <div slot="content" className="objection-lines">
              {objections.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          </IonAccordion>
        </IonAccordionGroup>
      )}
    </section>
  );
}
