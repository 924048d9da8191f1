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
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ObservableValue } from '../observable_value';
import type { DialogOptions, Overlays } from '../overlays';
import { drawSheet } from './navigator_view';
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

interface Shown<T> {
  readonly item: T;
  readonly isOpen: boolean;
}

/**
 * The overlays to draw: the open ones, plus the closed ones until their closing animation has
 * ended. Ionic moves an overlay's element while it dismisses itself (tap outside, Escape); taking
 * it out of the tree before its dismissal ends makes React remove a node that is no longer where
 * it put it, which blanks the page.
 */
function useLingeringOverlays<T extends { id: number }>(source: ObservableValue<readonly T[]>) {
  const [shown, setShown] = useState<readonly Shown<T>[]>(() =>
    source.value.map((item) => ({ item, isOpen: true })),
  );
  useEffect(() => {
    const sync = (open: readonly T[]) =>
      setShown((previous) => {
        const openIds = new Set(open.map((item) => item.id));
        const closing = previous
          .filter((entry) => !openIds.has(entry.item.id))
          .map((entry) => (entry.isOpen ? { ...entry, isOpen: false } : entry));
        return [...closing, ...open.map((item) => ({ item, isOpen: true }))].sort(
          (a, b) => a.item.id - b.item.id,
        );
      });
    sync(source.value);
    return source.subscribe(sync);
  }, [source]);
  /** Called when the overlay's dismissal has ended; it leaves the tree on a later turn. */
  const dismissed = useCallback((id: number) => {
    setTimeout(() => setShown((previous) => previous.filter((e) => e.item.id !== id || e.isOpen)), 0);
  }, []);
  return { shown, dismissed };
}

/** A bottom sheet may take most of the screen's height. */
const SHEET_HEIGHT = 0.92;

/** A custom dialog body: a function that draws it. */
export type DialogView = () => ReactNode;

/** A dialog with more than a title, a text and plain buttons is drawn here, not as an alert. */
function isRich(options: DialogOptions<unknown>): boolean {
  return Boolean(
    options.tone ||
      options.icon ||
      options.subtitle ||
      options.highlight ||
      options.buttons.some((b) => b.color),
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
    <section className="rich-dialog">
      <h2 className={alarm ? 'rich-title alarm' : 'rich-title'}>
        {alarm && <IonIcon icon={alarmOutline} aria-hidden="true" />}
        {!alarm && options.icon && ICONS[options.icon] && (
          <IonIcon icon={ICONS[options.icon]} aria-hidden="true" />
        )}{' '}
        {options.title}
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
            {button.icon && ICONS[button.icon] && (
              <IonIcon slot="start" icon={ICONS[button.icon]} aria-hidden="true" />
            )}
            {button.text}
          </IonButton>
        ))}
      </div>
    </section>
  );
}

/** Draws the open dialogs, sheets and the snack bar of the root's overlays. */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  const dialogs = useLingeringOverlays(overlays.dialogs);
  const sheets = useLingeringOverlays(overlays.sheets);
  const snack = useObservable(overlays.snackBar);

  return (
    <>
      {dialogs.shown.map(({ item: { id, options }, isOpen }) => {
        // Dismissed by a tap outside or Escape: still open here, so it answers undefined.
        const onDidDismiss = () => {
          overlays.closeDialog(id, undefined);
          dialogs.dismissed(id);
        };
        return options.view || isRich(options) ? (
          <IonModal
            key={id}
            isOpen={isOpen}
            className="app-dialog"
            aria-label={options.title}
            backdropDismiss={options.dismissible !== false}
            onDidDismiss={onDidDismiss}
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
            isOpen={isOpen}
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
            onDidDismiss={onDidDismiss}
          />
        );
      })}
      {sheets.shown.map(({ item: { id, sheet }, isOpen }) => {
        const height = sheet.maxHeight ?? SHEET_HEIGHT;
        return (
          <IonModal
            key={id}
            isOpen={isOpen}
            className="app-sheet"
            aria-label={sheet.label}
            breakpoints={[0, height]}
            initialBreakpoint={height}
            onDidDismiss={() => {
              overlays.closeSheet(id, undefined);
              sheets.dismissed(id);
            }}
          >
            {/* The modal is the screen's height, moved down to its breakpoint: the body scrolls
                within the part that shows, so its last control can be reached. */}
            <div className="app-sheet-body" style={{ height: `${height * 100}%` }}>
              {drawSheet(sheet, (result) => overlays.closeSheet(id, result))}
            </div>
          </IonModal>
        );
      })}
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          message={snack.text}
          position="bottom"
          icon={snack.icon ? ICONS[snack.icon] : undefined}
          className={snack.bold ? 'snack-bar snack-bold' : 'snack-bar'}
          style={{ '--background': snack.color, '--color': '#FFFFFF' } as CSSProperties}
          onDidDismiss={() => overlays.hideSnackBar()}
        />
      )}
      <PickerHost overlays={overlays} />
    </>
  );
}
