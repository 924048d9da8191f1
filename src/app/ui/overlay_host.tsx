import { IonAlert, IonModal, IonToast } from '@ionic/react';
import {
  alertCircle,
  call,
  callOutline,
  checkmarkCircle,
  cloudDoneOutline,
  informationCircle,
} from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../observable_value';
import type { Overlays } from '../overlays';

function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => value.subscribe(listener),
    () => value.value,
  );
}

const ICONS: Record<string, string> = {
  check: checkmarkCircle,
  error: alertCircle,
  info: informationCircle,
  phone: call,
  phone_in_talk: callOutline,
  call_end: call,
  cloud_done: cloudDoneOutline,
};

/** A custom dialog body: a function that draws it. */
export type DialogView = () => ReactNode;

/** Draws the open dialogs and the snack bar of the root's overlays. */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  const dialogs = useObservable(overlays.dialogs);
  const snack = useObservable(overlays.snackBar);

  return (
    <>
      {dialogs.map(({ id, options }) =>
        options.view ? (
          <IonModal
            key={id}
            isOpen
            className="app-dialog"
            backdropDismiss={options.dismissible !== false}
            onDidDismiss={() => overlays.closeDialog(id, undefined)}
          >
            <div className="app-dialog-body">{(options.view as DialogView)()}</div>
          </IonModal>
        ) : (
          <IonAlert
            key={id}
            isOpen
            header={options.title}
            message={options.message}
            backdropDismiss={options.dismissible !== false}
            buttons={options.buttons.map((b) => ({
              text: b.text,
              cssClass: b.destructive ? 'alert-button-destructive' : undefined,
              handler: () => {
                overlays.closeDialog(id, b.value);
              },
            }))}
            onDidDismiss={() => overlays.closeDialog(id, undefined)}
          />
        ),
      )}
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          message={snack.text}
          position="bottom"
          icon={snack.icon ? ICONS[snack.icon] : undefined}
          className="snack-bar"
          style={{ '--background': snack.color, '--color': '#FFFFFF' } as CSSProperties}
          onDidDismiss={() => overlays.hideSnackBar()}
        />
      )}
    </>
  );
}
