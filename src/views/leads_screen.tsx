/*
 * Draws the leads tab and the add-lead sheet; the data and decisions live in `_LeadsScreenState`
 * and `_AddLeadSheetState`, whose fields the components read and to which they pass events.
 * `LeadsScreen` gives its state the services and route builders, then asks for the first load
 * after the first frame. Searching, chip taps and refreshing go back into that state, and its
 * leads feed a windowed list of cards. The sheet comes from `addLeadSheetRoute`, which the state
 * reaches through its `views`, and the form listens to a state of its own.
 */
import { IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { call, close as closeIcon, personAdd, save, search } from 'ionicons/icons';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { sheetRoute } from '../app/ui/navigator_view';
import { useAfterFirstFrame, useOnce, useScreenState } from '../app/ui/use_screen_state';
import './leads.css';
import type { LeadModel } from '../models/lead_model';
import { ChoiceChip } from './choice_chip';
import {
  type _AddLeadSheetState,
  _LeadsScreenState,
  ADD_LEAD_STAGES,
  type AddLeadStage,
  callButtonTooltip,
  isCallBlocked,
  LEAD_STATUS_FILTERS,
  leadCardSubtitle,
  leadInitial,
  NO_LEADS_TEXT,
} from './leads_screen_state';
import { RefreshableList } from './refreshable_list';
import { WindowedList } from './windowed_list';

/**
 * Shared by the sheet route, the form's accessible name and the visible heading, so the three stay
 * the same.
 */
const ADD_LEAD_TITLE = 'Add New Lead / Prospect';
/** A lead card's height before it is measured (three lines beside the call button). */
const LEAD_CARD_PX = 92;

/**
 * Joins the sheet's host to its state: the host's `close` is stored on the state, where the Close
 * button and the save logic can reach it. This happens when the host calls the builder, so before
 * that `sheet.close` is not yet the host's function. The arrow function drops any argument a
 * caller passes.
 */
function addLeadSheetRoute(sheet: _AddLeadSheetState) {
  return sheetRoute('AddLeadSheet', ADD_LEAD_TITLE, (close) => {
    sheet.close = () => close();
    return <AddLeadSheet state={sheet} />;
  });
}

/** The "Leads" tab: search, status chips and the agent's lead cards. */
export function LeadsScreen() {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // `useOnce` keeps one state object across renders. Building it directly in the component body
  // would start over on each render and lose the search text, the chosen chip and the loaded
  // leads.
  const state = useScreenState(
    useOnce(
      () =>
        new _LeadsScreenState({
          api: services.api,
          nav,
          views: {
            leadDetailScreen: routes.leadDetailScreen,
            dialScreen: routes.dialScreen,
            addLeadSheet: addLeadSheetRoute,
          },
        }),
    ),
  );
  // Lets the tab paint before the request starts. `void` marks the promise as deliberately not
  // awaited; the result reaches the screen through the state's own change notices.
  useAfterFirstFrame(() => void state._loadLeads());

  // The search box is bound to the text as typed, not to the trimmed query, so spaces do not
  // vanish while the user is typing. Row keys join id and phone, as in "0-9876500001", so leads
  // that share an id but differ in number still have distinct keys.
  return (
    <div className="leads-tab">
      <div className="leads-top">
        <div className="leads-search-row">
          <IonInput
            className="leads-search"
            fill="outline"
            aria-label="Search leads by name, phone, company"
            placeholder="Search leads by name, phone, company..."
            value={state._searchText}
            onIonInput={(e) => void state.onSearchChanged(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
          </IonInput>
          <IonButton className="leads-add" onClick={() => void state._openAddLeadSheet()}>
            <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
            Add
          </IonButton>
        </div>
        <fieldset className="chip-row" aria-label="Lead status">
          {LEAD_STATUS_FILTERS.map(({ key, label }) => (
            <ChoiceChip
              key={key}
              isSelected={state._statusFilter === key}
              onSelect={() => void state.onStatusChipTapped(key)}
            >
              {label}
            </ChoiceChip>
          ))}
        </fieldset>
      </div>
      <hr className="leads-divider" />
      <RefreshableList
        className="leads-list"
        isLoading={state._isLoading}
        loadingLabel="Loading leads"
        onRefresh={() => state._loadLeads()}
        empty={state._leads.length === 0 ? <p className="center-fill grey-text">{NO_LEADS_TEXT}</p> : null}
      >
        <WindowedList
          className="lead-cards"
          label="Leads"
          items={state._leads}
          itemKey={(lead) => `${lead.id}-${lead.phone}`}
          renderItem={(lead) => <LeadCard state={state} lead={lead} />}
          estimateRowPx={LEAD_CARD_PX}
        />
      </RefreshableList>
    </div>
  );
}

/**
 * Does not subscribe to the state itself; it is drawn again through `LeadsScreen`. The area that
 * opens the lead and the call button are siblings, because a button may not contain another button
 * and a tap on the call button must not open the detail too. For a blocked lead the button is
 * disabled, and its tooltip gives the reason.
 */
function LeadCard({ state, lead }: { state: _LeadsScreenState; lead: LeadModel }) {
  return (
    <div className="lead-card">
      <button type="button" className="lead-card-open" onClick={() => void state._openLead(lead)}>
        <span className="avatar" aria-hidden="true">
          {leadInitial(lead)}
        </span>
        <span className="lead-card-text">
          <strong className="one-line">{lead.fullName}</strong>
          <span className="one-line">{leadCardSubtitle(lead)}</span>
          <span className="one-line phone-text">{lead.maskedPhone}</span>
        </span>
      </button>
      <IonButton
        className="round-call-button"
        shape="round"
        color="success"
        title={callButtonTooltip(lead)}
        aria-label={`${callButtonTooltip(lead)}: ${lead.fullName}`}
        disabled={isCallBlocked(lead)}
        onClick={() => void state._callLead(lead)}
      >
        <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * The keys are also field names of `_AddLeadSheetState`, so renaming one means renaming it there
 * as well. `as const` keeps each `type` a literal that the input accepts, and the explicit
 * undefined placeholders give the entries one shape to destructure. The asterisk is only label
 * text; the check for required fields happens on saving.
 */
const TEXT_FIELDS = {
  firstName: { label: 'First Name *', type: 'text', placeholder: undefined },
  lastName: { label: 'Last Name', type: 'text', placeholder: undefined },
  phone: { label: 'Phone Number *', type: 'tel', placeholder: '+91 98XXXXXXXX' },
  company: { label: 'Company', type: 'text', placeholder: undefined },
  email: { label: 'Email', type: 'email', placeholder: undefined },
} as const;

/**
 * A controlled input: typing writes to the state, and the new value comes back when `AddLeadSheet`
 * renders again. It has no subscription of its own, so it has to be drawn inside a component that
 * listens to the same state. The 'phone' field, for example, has type 'tel' and so asks for the
 * telephone keypad, while 'company' leaves the input mode unset.
 */
function SheetField({ state, field }: { state: _AddLeadSheetState; field: keyof typeof TEXT_FIELDS }) {
  // An emptied input may report null, which the `?? ''` below turns into an empty string so that
  // the state always receives text.
  const { label, type, placeholder } = TEXT_FIELDS[field];
  return (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      inputmode={type === 'tel' ? 'tel' : type === 'email' ? 'email' : undefined}
      placeholder={placeholder}
      value={state[field]}
      onIonInput={(e) => state.set(field, String(e.detail.value ?? ''))}
    />
  );
}

/** The add-lead form; it stays open with what was typed when a save fails. */
function AddLeadSheet({ state }: { state: _AddLeadSheetState }) {
  // The state is created by whoever opens the sheet, so the form only listens to it here. Without
  // this call, typed text, the saving label and the disabled button would not be redrawn.
  useScreenState(state);
  // The cast in the stage picker holds because its options are built from `ADD_LEAD_STAGES` alone.
  return (
    <form
      className="add-lead-sheet"
      aria-label={ADD_LEAD_TITLE}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        // Submitting goes through the form, so the keyboard's enter action and the Save button
        // share one path. The button is disabled while a save runs.
        void state._save();
      }}
    >
      <header className="sheet-header">
        <IonIcon icon={personAdd} aria-hidden="true" />
        <h2>{ADD_LEAD_TITLE}</h2>
        <IonButton fill="clear" aria-label="Close" onClick={() => state.close()}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </header>
      <div className="field-pair">
        <SheetField state={state} field="firstName" />
        <SheetField state={state} field="lastName" />
      </div>
      <SheetField state={state} field="phone" />
      <div className="field-pair">
        <SheetField state={state} field="company" />
        <SheetField state={state} field="email" />
      </div>
      <IonSelect
        label="Lead Stage"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={state.stage}
        onIonChange={(e) => state.setStage(e.detail.value as AddLeadStage)}
      >
        {ADD_LEAD_STAGES.map(({ value, label }) => (
          <IonSelectOption key={value} value={value}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonTextarea
        label="Initial Notes (Optional)"
        labelPlacement="floating"
        fill="outline"
        rows={2}
        value={state.notes}
        onIonInput={(e) => state.set('notes', String(e.detail.value ?? ''))}
      />
      <IonButton type="submit" expand="block" disabled={state.isSaving}>
        <IonIcon slot="start" icon={save} aria-hidden="true" />
        {state.saveLabel}
      </IonButton>
    </form>
  );
}
