/*
 * Draws the sign-in form and wires it to one `_LoginScreenState`, which holds the field texts, the
 * loading flag and the error text. Typing goes to the state's setters and the next draw reads the
 * texts back, so the form keeps no copy of its own. Submitting runs the sign-in: success replaces
 * this screen with the queue route, while a refusal or a missing reply comes back as
 * `errorMessage`.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { alertCircle, callOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { rememberHomeShown } from '../app/ui/home_hint';
import { useAfterFirstFrame, useOnce, useScreenState } from '../app/ui/use_screen_state';
import { EmployeeEmailField } from './employee_email_field';
import { _LoginScreenState } from './login_screen_state';
import { PasswordResetDialog } from './password_reset_dialog';

export const EMAIL_HINT = 'agent.name@company.com';

export function LoginScreen() {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // The state holds what was typed, so it has to be the same object on each draw; a new one would
  // empty the fields.
  const state = useScreenState(
    useOnce(
      () =>
        new _LoginScreenState({
          api: services.api,
          telephony: services.telephony,
          relay: services.relay,
          nav,
          views: {
            queueScreen: routes.queue,
            // `_showForgotPasswordDialog` passes in the dialog's state and hands the returned
            // function to the overlay as the view. The opener keeps the state and disposes it once
            // the dialog has answered.
            passwordResetDialog: (dialog) => () => <PasswordResetDialog state={dialog} />,
          },
        }),
    ),
  );
  // The empty dependency list ties this to the mount, so a redraw per keystroke doesn't repeat it.
  useEffect(() => rememberHomeShown(false), []);
  useAfterFirstFrame(() => {
    // Not awaited, so the form is usable meanwhile; the method catches its own failures, so
    // nothing is left unhandled.
    void state._checkAndRequestStartupPermissions();
    void routes.prefetchSignedInScreens();
  });

  return (
    <IonContent className="login-page" scrollY>
      <div className="login-column">
        <header className="login-header">
          <div className="login-badge" aria-hidden="true">
            <IonIcon icon={callOutline} />
          </div>
          <h1>ORLEV CRM</h1>
          <p>SIM Calling Companion</p>
        </header>
        <form
          className="login-card"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            event.preventDefault();
            // A submit that arrives while a sign-in is out is ignored by the `isLoading` check in
            // `_handleLogin`, not just by the disabled button.
            void state._handleLogin();
          }}
        >
          <h2>Agent Sign In</h2>
          <p className="login-lead">Log in with your CRM employee credentials to link this phone.</p>
          {state.errorMessage && (
            <div className="error-box" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{state.errorMessage}</span>
            </div>
          )}
          <EmployeeEmailField
            value={state.emailController}
            onChange={(text) => state.setEmail(text)}
            placeholder={EMAIL_HINT}
            autocomplete="username"
          />
          <IonInput
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type={state.obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            value={state.passwordController}
            onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              aria-label={state.obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => state.toggleObscure()}
            >
              <IonIcon
                slot="icon-only"
                icon={state.obscurePassword ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonInput>
          <div className="forgot-row">
            <IonButton fill="clear" size="small" onClick={() => void state._showForgotPasswordDialog()}>
              Forgot Password?
            </IonButton>
          </div>
          <IonButton
            type="submit"
            expand="block"
            disabled={state.isLoading}
            aria-label="Sign In to SIM Dialer"
            className="sign-in-button"
          >
            {state.isLoading ? (
              <IonSpinner name="crescent" color="light" aria-hidden="true" />
            ) : (
              'Sign In to SIM Dialer'
            )}
          </IonButton>
        </form>
        <p className="login-footer">
          <span className="live-dot" aria-hidden="true" />
          Live Cloud Mode • Cellular Direct Relay
        </p>
      </div>
    </IonContent>
  );
}
