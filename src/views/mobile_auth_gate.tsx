import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useAppRoutes, useAppServices } from '../app/ui/app_services';
import { drawRoute } from '../app/ui/navigator_view';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { LoginScreen } from './login_screen';
import { _MobileAuthGateState } from './mobile_auth_gate_state';

export function MobileAuthGate() {
  const services = useAppServices();
  // The home screen is drawn as the gate's own content, from the root's route table.
  const routes = useAppRoutes();
  const state = useScreenState(
    useOnce(
      () => new _MobileAuthGateState(services.api, services.relay, () => routes.prefetchSignedInScreens()),
    ),
  );
  const home = useOnce(() => routes.queue());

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
  return state.loggedIn ? drawRoute(home) : <LoginScreen />;
}
