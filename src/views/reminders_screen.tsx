/*
 * Draws the reminders tab and the form for booking a new reminder. The components keep no data of
 * their own: they read fields of a state object while rendering and pass taps and edits back to
 * its methods. The screen's state gets the services, the navigator and a factory for the booking
 * form, so it can open the form without knowing its markup. The first load starts after the first
 * frame, and pulling the list down runs the same load again.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { alarm, call, checkmarkCircleOutline, timeOutline } from 'ionicons/icons';
import { useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useAfterFirstFrame, useOnce, useScreenState } from '../app/ui/use_screen_state';
import './leads.css';
import { ChoiceChip } from './choice_chip';
import { RefreshableList } from './refreshable_list';
import {
  type _BookReminderDialogState,
  _RemindersScreenState,
  REMINDER_FILTERS,
  reminderCard,
} from './reminders_screen_state';

/**
 * Each count is a function of the state, not a number, so this constant can sit outside the
 * component and still give current figures on every render.
 */
const TILES = [
  {
    label: 'Overdue',
    count: (s: _RemindersScreenState) => s._overdueCount,
    color: '#DC2626',
    background: '#FEF2F2',
  },
  {
    label: 'Due Now',
    count: (s: _RemindersScreenState) => s._dueNowCount,
    color: '#D97706',
    background: '#FFFBEB',
  },
  {
    label: 'Today',
    count: (s: _RemindersScreenState) => s._todayCount,
    color: '#1E3A8A',
    background: '#EFF6FF',
  },
] as const;

/**
 * Called as a plain function inside a map, so the key has to be set here on the section. The label
 * serves as that key and must differ between tiles.
 */
function _buildMetricTile(label: string, value: string, color: string, background: string) {
  return (
    <section key={label} className="metric-tile" style={{ color, background }} aria-label={label}>
      <span className="metric-value">{value}</span>
      <span>{label}</span>
    </section>
  );
}

/** The "Reminders" tab: the agent's scheduled callbacks with their counts and actions. */
export function RemindersScreen() {
  const services = useAppServices();
  const nav = useNavigatorContext();
  // The same state object has to survive every render, since a new one would lose the loaded
  // reminders and the chosen filter. The dialog factory works in two stages: the outer call takes
  // the dialog's state, and the inner one creates the element when the body is drawn.
  const state = useScreenState(
    useOnce(
      () =>
        new _RemindersScreenState({
          api: services.api,
          telephony: services.telephony,
          nav,
          views: { bookReminderDialog: (dialog) => () => <BookReminderDialog state={dialog} /> },
        }),
    ),
  );
  // Nothing here waits for the load; the state's loading flag decides when the spinner gives way
  // to the list.
  useAfterFirstFrame(() => void state._loadReminders());

  const _buildFilterChip = (key: string, label: string) => (
    <ChoiceChip key={key} isSelected={state._filter === key} onSelect={() => void state.onFilterTapped(key)}>
      {label}
    </ChoiceChip>
  );

  // The empty message is null as soon as there is one reminder, and the list then falls back to
  // its children. With no reminders, a running load still shows the spinner, and the message
  // appears only afterwards. The booking button lies outside the list, so it stays available in
  // all of these cases.
  return (
    <div className="reminders-tab">
      <div className="reminders-top">
        <div className="metric-tiles">
          {TILES.map((t) => _buildMetricTile(t.label, String(t.count(state)), t.color, t.background))}
        </div>
        <fieldset className="chip-row" aria-label="Reminder filter">
          {REMINDER_FILTERS.map(({ key, label }) => _buildFilterChip(key, label))}
        </fieldset>
      </div>
      <hr className="leads-divider" />
      <RefreshableList
        className="reminders-list"
        isLoading={state._isLoading}
        loadingLabel="Loading reminders"
        onRefresh={() => state._loadReminders()}
        empty={
          state._reminders.length === 0 ? (
            <div className="center-fill">
              <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" className="grey-text" />
              <p>No scheduled reminders matching criteria.</p>
              <p className="small-grey">Book callbacks from PC CRM or tap + below.</p>
            </div>
          ) : null
        }
      >
        <ul className="reminder-cards" aria-label="Reminders">
          {state._reminders.map((reminder) => {
            // The card holds only what is displayed; the action buttons pass on the reminder
            // itself.
            const card = reminderCard(reminder);
            // Compares ids, not objects, so the match holds even if a reload replaces the reminder
            // objects. It disables just this card's call button; snooze and done stay enabled.
            const isCalling = state._callingReminderId === reminder.id;
            return (
              <li
                key={reminder.id}
                className="reminder-card"
                aria-label={`${card.name}, ${card.badge}`}
                style={card.hasBorder ? { borderColor: card.color } : undefined}
              >
                <div className="reminder-card-head">
                  <strong className="one-line">{card.name}</strong>
                  <span className="badge-text" style={{ background: card.color }}>
                    {card.badge}
                  </span>
                </div>
                <span className="one-line small-grey">{card.companyLine}</span>
                <span className="small-grey">
                  <IonIcon icon={timeOutline} aria-hidden="true" /> {card.timeText}
                </span>
                {card.notes && <div className="notes-box">📝 {card.notes}</div>}
                <div className="reminder-actions">
                  <IonButton
                    size="small"
                    color="success"
                    disabled={isCalling}
                    onClick={() => void state._callScheduledLead(reminder)}
                  >
                    {isCalling ? (
                      <IonSpinner slot="start" name="crescent" aria-label="Dialling" />
                    ) : (
                      <IonIcon slot="start" icon={call} aria-hidden="true" />
                    )}
                    Call SIM Now
                  </IonButton>
                  <IonButton size="small" fill="clear" onClick={() => void state._snoozeReminder(reminder)}>
                    ⏱️ +15m
                  </IonButton>
                  <IonButton
                    size="small"
                    fill="outline"
                    onClick={() => void state._completeReminder(reminder)}
                  >
                    ✓ Done
                  </IonButton>
                </div>
              </li>
            );
          })}
        </ul>
      </RefreshableList>
      <IonButton className="book-fab" shape="round" onClick={() => void state._openBookReminderDialog()}>
        <IonIcon slot="start" icon={alarm} aria-hidden="true" />
        Book Reminder
      </IonButton>
    </div>
  );
}

/**
 * The draft lives in the state passed in, and nothing here closes the form: scheduling and
 * cancelling are both handed to that state.
 */
function BookReminderDialog({ state }: { state: _BookReminderDialogState }) {
  // The result is ignored because the state is already a prop; the call is there to redraw the
  // form when the state changes.
  useScreenState(state);
  // The select works with list positions. indexOf compares by identity, so the selected lead must
  // be an object from this very list; an equal copy gives -1 and shows no choice. Position 0 is
  // valid, hence the test for >= 0 below.
  const selectedIndex = state.selectedLead ? state.leads.indexOf(state.selectedLead) : -1;
  return (
    <form
      className="app-form-dialog"
      aria-label="Book Recall Reminder"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void state.schedule();
      }}
    >
      <h2>
        <IonIcon icon={alarm} aria-hidden="true" /> Book Recall Reminder
      </h2>
      <p className="field-label">Select Contact *</p>
      <IonSelect
        aria-label="Select Contact"
        fill="outline"
        interface="popover"
        value={selectedIndex >= 0 ? selectedIndex : undefined}
        onIonChange={(e) => {
          // Turns the position back into a lead: value 2 picks the third one. An undefined value
          // becomes NaN and finds nothing, as does a position past the end, so the earlier choice
          // stays.
          const lead = state.leads[Number(e.detail.value)];
          if (lead) state.selectLead(lead);
        }}
      >
        {state.leads.map((lead, index) => (
          <IonSelectOption key={`${lead.id}-${lead.phone}`} value={index}>
            {lead.fullName}
          </IonSelectOption>
        ))}
      </IonSelect>
      <p className="field-label">Reminder Title *</p>
      <IonInput
        aria-label="Reminder Title"
        fill="outline"
        value={state.title}
        onIonInput={(e) => state.set('title', String(e.detail.value ?? ''))}
      />
      <p className="field-label">Scheduled Time</p>
      <IonButton fill="outline" onClick={() => void state.pickDateTime()}>
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
        {state.timeButtonText}
      </IonButton>
      <p className="field-label">Call Notes / Requirement</p>
      <IonTextarea
        aria-label="Call Notes / Requirement"
        fill="outline"
        rows={2}
        placeholder="Notes for this reminder..."
        value={state.notes}
        onIonInput={(e) => state.set('notes', String(e.detail.value ?? ''))}
      />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => state.cancel()}>
          Cancel
        </IonButton>
        <IonButton type="submit" disabled={state.isScheduling}>
          Schedule
        </IonButton>
      </div>
    </form>
  );
}
