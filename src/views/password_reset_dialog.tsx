/*
 * Draws a two-stage password reset form from one state object, which holds the field texts, the
 * stage, the message and the submitting flag. Typed text goes to the state through set and is read
 * back from there, so the form keeps no copy of its own. The code and password fields appear once
 * otpStage is true, and the button that calls haveOtp goes away at the same moment.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useScreenState } from '../app/ui/use_screen_state';
import { EmployeeEmailField } from './employee_email_field';
import type { _PasswordResetDialogState } from './login_screen_state';

/**
 * Each field name is also a key of the state, and "as const" keeps the names literal so that
 * state[field] and state.set(field, ...) type-check. A secret field is masked; the other one gets
 * a numeric keyboard and stops at 6 characters.
 */
const STEP_TWO_FIELDS = [
  { field: 'otpController', label: '6-Digit Email OTP', secret: false },
  { field: 'newPasswordController', label: 'New Password (min 6 chars)', secret: true },
  { field: 'confirmPasswordController', label: 'Confirm Password', secret: true },
] as const;

export function PasswordResetDialog({ state }: { state: _PasswordResetDialogState }) {
  useScreenState(state);
  return (
    <form
      className="reset-dialog"
      aria-labelledby="reset-dialog-title"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // dialog.
        event.preventDefault();
        // The promise is not awaited; progress and result reach the form through isSubmitting and
        // dialogMessage.
        void state.submit();
      }}
    >
      <h2 id="reset-dialog-title">
        <IonIcon icon={keyOutline} aria-hidden="true" /> {state.title}
      </h2>
      <p>{state.text}</p>
      <EmployeeEmailField
        value={state.resetEmailController}
        onChange={(text) => state.set('resetEmailController', text)}
        locked={state.isEmailLocked}
      />
      {state.otpStage &&
        STEP_TWO_FIELDS.map(({ field, label, secret }) => (
          <IonInput
            key={field}
            label={label}
            labelPlacement="floating"
            fill="outline"
            type={secret ? 'password' : 'text'}
            inputmode={secret ? undefined : 'numeric'}
            maxlength={secret ? undefined : 6}
            value={state[field]}
            onIonInput={(e) => state.set(field, String(e.detail.value ?? ''))}
          />
        ))}
      {state.dialogMessage && (
        <div
          className={state.dialogMessageIsSuccess ? 'message-box success' : 'message-box error'}
          role="status"
        >
          {state.dialogMessage}
        </div>
      )}
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => state.cancel()}>
          Cancel
        </IonButton>
        {!state.otpStage && (
          <IonButton fill="clear" onClick={() => state.haveOtp()}>
            Have OTP?
          </IonButton>
        )}
        <IonButton type="submit" disabled={state.isSubmitting} aria-label={state.mainButtonLabel}>
          {state.isSubmitting ? (
            <IonSpinner name="crescent" color="light" aria-hidden="true" />
          ) : (
            state.mainButtonLabel
          )}
        </IonButton>
      </div>
    </form>
  );
}
