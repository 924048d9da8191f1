import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { _QueueScreenState } from './queue_screen_state';
import { routes } from './routes';

export function QueueScreen() {
  const services = useAppServices();
  const nav = useNavigatorContext();
  const state = useScreenState(
    useOnce(
      () =>
        new _QueueScreenState({
          api: services.api,
          relay: services.relay,
          nav,
          views: { loginScreen: routes.login },
        }),
    ),
  );
  const userName = typeof services.api.user?.name === 'string' ? services.api.user.name : null;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle>{state.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Log Out" title="Log Out" onClick={() => void state._confirmLogout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {userName && <p className="queue-agent">Signed in as {userName}</p>}
      </IonContent>
    </>
  );
}
