import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useAppServices } from '../app/ui/app_services';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { LoginScreen } from './login_screen';
import { _MobileAuthGateState } from './mobile_auth_gate_state';
import { QueueScreen } from './queue_screen';

export function MobileAuthGate() {
  const services = useAppServices();
  const state = useScreenState(useOnce(() => new _MobileAuthGateState(services.api, services.relay)));

  useEffect(() => {
    void state._checkSavedSession();
  }, [state]);

  if (state.checking) {
    return (
      <IonContent className="gate-page">
        <div className="gate-center">
          <IonSpinner name="circular" style={{ color: '#1E3A8A' }} aria-label="Restoring" />
          <p className="gate-text">Restoring Companion Session...</p>
        </div>
      </IonContent>
    );
  }
  return state.loggedIn ? <QueueScreen /> : <LoginScreen />;
}
