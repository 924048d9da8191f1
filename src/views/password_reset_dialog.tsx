import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { keyOutline, mailOutline } from 'ionicons/icons';
import { useScreenState } from '../app/ui/use_screen_state';
import type { _PasswordResetDialogState } from './login_screen_state';

export function PasswordResetDialog({ state }: { state: _PasswordResetDialogState }) {
  useScreenState(state);
  return (
    <form
      className="reset-dialog"
      role="dialog"
      aria-label={state.title}
      onSubmit={(event) => {
        event.preventDefault();
        void state.submit();
      }}
    >
      <h2>
        <IonIcon icon={keyOutline} aria-hidden="true" /> {state.title}
      </h2>
      <p>{state.text}</p>
      <IonInput
        label="Employee Email"
        labelPlacement="floating"
        fill="outline"
        type="email"
        inputmode="email"
        readonly={state.otpStage}
        disabled={state.otpStage}
        value={state.resetEmailController}
        onIonInput={(e) => state.set('resetEmailController', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
      {state.otpStage && (
        <>
          <IonInput
            label="6-Digit Email OTP"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={6}
            value={state.otpController}
            onIonInput={(e) => state.set('otpController', String(e.detail.value ?? ''))}
          />
          <IonInput
            label="New Password (min 6 chars)"
            labelPlacement="floating"
            fill="outline"
            type="password"
            value={state.newPasswordController}
            onIonInput={(e) => state.set('newPasswordController', String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Confirm Password"
            labelPlacement="floating"
            fill="outline"
            type="password"
            value={state.confirmPasswordController}
            onIonInput={(e) => state.set('confirmPasswordController', String(e.detail.value ?? ''))}
          />
        </>
      )}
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
          {state.isSubmitting ? <IonSpinner name="crescent" color="light" /> : state.mainButtonLabel}
        </IonButton>
      </div>
    </form>
  );
}
