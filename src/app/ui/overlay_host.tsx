import { IonAlert, IonButton, IonIcon, IonModal, IonToast } from '@ionic/react';
import {
  alarmOutline,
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
import type { DialogOptions, Overlays } from '../overlays';
import { PickerHost } from './picker_host';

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

/** A dialog with more than a title, a text and plain buttons is drawn here, not as an alert. */
function isRich(options: DialogOptions<unknown>): boolean {
  return Boolean(
    options.tone || options.subtitle || options.highlight || options.buttons.some((b) => b.color),
  );
}

function RichDialog({
  options,
  onChoose,
}: {
  options: DialogOptions<unknown>;
  onChoose: (value: unknown) => void;
}) {
  const alarm = options.tone === 'alarm';
  return (
    <section className="rich-dialog" role="alertdialog" aria-label={options.title}>
      <h2 className={alarm ? 'rich-title alarm' : 'rich-title'}>
        {alarm && <IonIcon icon={alarmOutline} aria-hidden="true" />} {options.title}
      </h2>
      {options.subtitle && <p className="rich-subtitle">{options.subtitle}</p>}
      {options.highlight && (
        <div
          className="rich-highlight"
          style={{ background: options.highlight.background, borderColor: options.highlight.border }}
        >
          {options.highlight.lines.map((line, index) =>
            index === 0 ? <strong key={line}>{line}</strong> : <span key={line}>{line}</span>,
          )}
        </div>
      )}
      {options.message && <p className="rich-message">{options.message}</p>}
      <div className="dialog-actions">
        {options.buttons.map((button) => (
          <IonButton
            key={button.text}
            fill={button.color ? 'solid' : 'clear'}
            color={button.destructive ? 'danger' : undefined}
            style={button.color ? ({ '--background': button.color } as CSSProperties) : undefined}
            onClick={() => onChoose(button.value)}
          >
            {button.text}
          </IonButton>
        ))}
      </div>
    </section>
  );
}

/** Draws the open dialogs and the snack bar of the root's overlays. */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  const dialogs = useObservable(overlays.dialogs);
  const snack = useObservable(overlays.snackBar);

  return (
    <>
      {dialogs.map(({ id, options }) =>
        options.view || isRich(options) ? (
          <IonModal
            key={id}
            isOpen
            className="app-dialog"
            backdropDismiss={options.dismissible !== false}
            onDidDismiss={() => overlays.closeDialog(id, undefined)}
          >
            <div className="app-dialog-body">
              {options.view ? (
                (options.view as DialogView)()
              ) : (
                <RichDialog options={options} onChoose={(value) => overlays.closeDialog(id, value)} />
              )}
            </div>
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
      <PickerHost overlays={overlays} />
    </>
  );
}
