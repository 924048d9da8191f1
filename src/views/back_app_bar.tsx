import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The app bar of a pushed screen: back, the screen's title (its heading, unless the screen's body
 * carries one of its own), and its own actions.
 */
export function BackAppBar({
  title,
  onBack,
  actions,
  isHeading = true,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  isHeading?: boolean;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{isHeading ? <h1 className="app-bar-title">{title}</h1> : title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
