import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import type { ObservableValue } from '../observable_value';
import { clampToPickerDays, type OpenPicker, type Overlays, type TimeOfDay } from '../overlays';
import { APP_LOCALE } from '../theme';

/** The local date-time text the calendar and the clock wheels read and write. */
const LOCAL_ISO = "yyyy-MM-dd'T'HH:mm:ss";

/** The picked day of the calendar's value ("2026-12-21T09:30:00"); null when it holds none. */
function dayOf(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The time of the clock's value; null when it holds none. */
function timeOf(value: string): TimeOfDay | null {
  const match = /T?(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

function initialValue(picker: OpenPicker): string {
  if (picker.kind === 'date')
    return format(clampToPickerDays(picker.options.initial, picker.options), LOCAL_ISO);
  const today = new Date();
  const { hour, minute } = picker.options.initial;
  return format(new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute), LOCAL_ISO);
}

function pickerTitle(picker: OpenPicker): string {
  return picker.options.title ?? (picker.kind === 'date' ? 'Select date' : 'Select time');
}

function PickerBody({
  picker,
  isPresented,
  onDone,
}: {
  picker: OpenPicker;
  /** Whether the modal's opening animation has ended; the calendar takes taps from then on. */
  isPresented: boolean;
  onDone: (value?: Date | TimeOfDay) => void;
}) {
  const [value, setValue] = useState(() => initialValue(picker));
  const title = pickerTitle(picker);
  const range =
    picker.kind === 'date'
      ? {
          min: picker.options.min ? format(picker.options.min, 'yyyy-MM-dd') : undefined,
          max: picker.options.max ? format(picker.options.max, 'yyyy-MM-dd') : undefined,
        }
      : {};
  return (
    <section className="app-picker-body" aria-label={title} aria-busy={!isPresented}>
      <h2 className="app-picker-title">{title}</h2>
      <IonDatetime
        presentation={picker.kind}
        locale={APP_LOCALE}
        value={value}
        {...range}
        onIonChange={(event) => {
          const next = event.detail.value;
          if (typeof next === 'string') setValue(next);
        }}
      />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => onDone(undefined)}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => onDone((picker.kind === 'date' ? dayOf(value) : timeOf(value)) ?? undefined)}
        >
          OK
        </IonButton>
      </div>
    </section>
  );
}

interface Shown {
  readonly picker: OpenPicker;
  readonly isOpen: boolean;
}

/**
 * The open pickers, plus the closed ones until their closing animation has ended: Ionic moves a
 * modal's element while it dismisses itself, and taking it out of the tree before then makes
 * React remove a node that is no longer where it put it, which blanks the page.
 */
function useShownPickers(source: ObservableValue<readonly OpenPicker[]>) {
  const [shown, setShown] = useState<readonly Shown[]>(() =>
    source.value.map((picker) => ({ picker, isOpen: true })),
  );
  useEffect(() => {
    const sync = (open: readonly OpenPicker[]) =>
      setShown((previous) => {
        const openIds = new Set(open.map((p) => p.id));
        const closing = previous
          .filter((entry) => !openIds.has(entry.picker.id))
          .map((entry) => (entry.isOpen ? { ...entry, isOpen: false } : entry));
        return [...closing, ...open.map((picker) => ({ picker, isOpen: true }))].sort(
          (a, b) => a.picker.id - b.picker.id,
        );
      });
    sync(source.value);
    return source.subscribe(sync);
  }, [source]);
  const dismissed = (id: number) =>
    setTimeout(() => setShown((previous) => previous.filter((e) => e.picker.id !== id || e.isOpen)), 0);
  return { shown, dismissed };
}

/** Draws the open date and time pickers: a calendar or clock wheels in a modal, on a phone and a desktop alike. */
export function PickerHost({ overlays }: { overlays: Overlays }) {
  const { shown, dismissed } = useShownPickers(overlays.pickers);
  const [presentedIds, setPresentedIds] = useState<ReadonlySet<number>>(new Set());
  return (
    <>
      {shown.map(({ picker, isOpen }) => (
        <IonModal
          key={picker.id}
          isOpen={isOpen}
          className="app-picker"
          aria-label={pickerTitle(picker)}
          onDidPresent={() => setPresentedIds((ids) => new Set(ids).add(picker.id))}
          onDidDismiss={() => {
            // A tap outside or Escape cancels; after OK or Cancel this does nothing.
            overlays.closePicker(picker.id, undefined);
            dismissed(picker.id);
            setPresentedIds((ids) => new Set([...ids].filter((id) => id !== picker.id)));
          }}
        >
          <PickerBody
            picker={picker}
            isPresented={presentedIds.has(picker.id)}
            onDone={(value) => overlays.closePicker(picker.id, value)}
          />
        </IonModal>
      ))}
    </>
  );
}
