/*
 * Shows the home screen, a restoring spinner or the login screen, as `_MobileAuthGateState`
 * reports on the saved session. The home screen can appear while the check is still out, drawn
 * from the stored queue; if the session is then refused, the login screen takes its place.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { useAppRoutes, useAppServices } from '../app/ui/app_services';
import { drawRoute } from '../app/ui/navigator_view';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { type HomeStart, HomeStartContext } from './home_start';
import { LoginScreen } from './login_screen';
import { _MobileAuthGateState } from './mobile_auth_gate_state';

export function MobileAuthGate() {
  const services = useAppServices();
  // The home screen is drawn as the gate's own content, from the root's route table.
  const routes = useAppRoutes();
  const state = useScreenState(
    useOnce(
      () =>
        new _MobileAuthGateState(services.api, services.relay, {
          loadCode: () => routes.prefetchSignedInScreens(),
          cachedQueue: () => services.database.getCachedQueueItems(),
          homeReadAhead: () => services.database.takeHomeReadAhead(),
        }),
    ),
  );
  // Kept for the gate's lifetime, so redraws hand `drawRoute` the same route.
  const home = useOnce(() => routes.queue());
  const { checking, cachedQueue } = state;
  // Memoised because a new object on each draw would redraw every reader of the context.
  const start = useMemo<HomeStart>(
    () => ({ cachedQueue, sessionChecked: !checking }),
    [cachedQueue, checking],
  );

  useEffect(() => {
    void state._checkSavedSession();
  }, [state]);

  // Tested before `checking`, since both are true while the home screen is drawn early.
  if (state.showsHome) {
    // One place in the tree whether drawn early or for good, so the screen is not made twice.
    return <HomeStartContext.Provider value={start}>{drawRoute(home)}</HomeStartContext.Provider>;
  }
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
  return <LoginScreen />;
}
