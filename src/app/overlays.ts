import { ObservableValue } from './observable_value';

/** Snack bar colours of the app's conventions. */
export const SnackColors = {
  success: '#059669',
  relaySuccess: '#047857',
  failure: '#DC2626',
  neutral: '#1E3A8A',
} as const;

export const SNACK_BAR_DEFAULT_MS = 4_000;

/** A failed step's text: what failed, then the server's own message, or "Check connection." without one. */
export function failureText(what: string, serverMessage: string | null): string {
  return `${what} ${serverMessage ?? 'Check connection.'}`;
}

export interface SnackBar {
  text: string;
  /** A colour of `SnackColors` or another hex colour. */
  color: string;
  durationMs: number;
  /** An icon name the rendering layer knows ("check", "error", "info", "phone", ...). */
  icon?: string;
  /** The text in bold (the relay's announcements). */
  bold?: boolean;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  /** Shown in red (a destructive choice). */
  destructive?: boolean;
  /** A filled button in this colour (the dialog's main action). */
  color?: string;
  /** An icon before the text, by a name the rendering layer knows. */
  icon?: string;
}

/** A tinted box of lines inside a dialog, the first one bold (who a reminder is about). */
export interface DialogHighlight {
  lines: string[];
  background: string;
  border: string;
}

export interface DialogOptions<T> {
  title: string;
  /** The title's colour and icon ("alarm": red, with an alarm clock). */
  tone?: 'alarm';
  /** An icon beside the title, by a name the rendering layer knows ("phone", "dialpad", ...). */
  icon?: string;
  /** A line under the title. */
  subtitle?: string;
  message?: string;
  highlight?: DialogHighlight;
  buttons: DialogButton<T>[];
  /** Whether tapping outside or back closes it (with an undefined result). */
  dismissible?: boolean;
  /** A custom body the rendering layer draws instead of a plain alert (opaque here). */
  view?: unknown;
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions<unknown>;
}

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DatePickerOptions {
  /** The day shown first; moved into [min, max] when outside. */
  initial: Date;
  /** The first day that can be picked. */
  min?: Date;
  /** The last day that can be picked. */
  max?: Date;
  title?: string;
}

export interface TimePickerOptions {
  initial: TimeOfDay;
  title?: string;
}

export type OpenPicker =
  | { readonly id: number; readonly kind: 'date'; readonly options: DatePickerOptions }
  | { readonly id: number; readonly kind: 'time'; readonly options: TimePickerOptions };

/** Local midnight of the day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day of `date`, moved into the picker's range of days. */
export function clampToPickerDays(date: Date, options: Pick<DatePickerOptions, 'min' | 'max'>): Date {
  const day = startOfLocalDay(date);
  if (options.min && day < startOfLocalDay(options.min)) return startOfLocalDay(options.min);
  if (options.max && day > startOfLocalDay(options.max)) return startOfLocalDay(options.max);
  return day;
}

function isTimeOfDay(value: unknown): value is TimeOfDay {
  if (typeof value !== 'object' || value === null) return false;
  const { hour, minute } = value as Record<string, unknown>;
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    (hour as number) >= 0 &&
    (hour as number) <= 23 &&
    (minute as number) >= 0 &&
    (minute as number) <= 59
  );
}

declare const sheetViewBrand: unique symbol;

/** What draws a bottom sheet; made only by the rendering layer (`sheetRoute`), opaque here. */
export type SheetView = { readonly [sheetViewBrand]: 'SheetView' };

/** A modal bottom sheet; its view is given a `close(result?)` that answers whoever opened it. */
export interface SheetRoute {
  readonly name: string;
  /** The sheet's name for screen readers. */
  readonly label: string;
  readonly view: SheetView;
  /** Arguments worth seeing in tests and logs. */
  readonly args?: Readonly<Record<string, unknown>>;
  /** The most of the screen's height the sheet takes, as a fraction; most of it when unset. */
  readonly maxHeight?: number;
}

export interface OpenSheet {
  readonly id: number;
  readonly sheet: SheetRoute;
}

/** Dialogs, sheets and snack bars as promise-returning calls; the root renders what is open. */
export class Overlays {
  readonly snackBar = new ObservableValue<(SnackBar & { id: number }) | null>(null);
  readonly dialogs = new ObservableValue<readonly OpenDialog[]>([]);
  readonly sheets = new ObservableValue<readonly OpenSheet[]>([]);
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly sheetResolvers = new Map<number, (value: unknown) => void>();
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  /** Shows one snack bar at the bottom, replacing the one shown; it hides itself after its duration. */
  showSnackBar(text: string, options: Partial<Omit<SnackBar, 'text'>> = {}): void {
    const bar = {
      id: this.nextId++,
      text,
      color: options.color ?? SnackColors.neutral,
      durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
      icon: options.icon,
      bold: options.bold,
    };
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    this.snackBar.value = bar;
    this.snackTimer = setTimeout(() => {
      if (this.snackBar.value?.id === bar.id) this.snackBar.value = null;
    }, bar.durationMs);
  }

  hideSnackBar(): void {
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    this.snackBar.value = null;
  }

  readonly pickers = new ObservableValue<readonly OpenPicker[]>([]);
  private readonly pickerResolvers = new Map<number, (value: unknown) => void>();

  /** Answers the day picked (local midnight, within min and max), or undefined when cancelled. */
  showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
    return this.openPicker({ kind: 'date', options }) as Promise<Date | undefined>;
  }

  /** Answers the time picked, or undefined when cancelled. */
  showTimePicker(options: TimePickerOptions): Promise<TimeOfDay | undefined> {
    return this.openPicker({ kind: 'time', options }) as Promise<TimeOfDay | undefined>;
  }

  /**
   * Closes an open picker with what was picked (undefined: cancelled). A date answers its day
   * within the picker's range; a time that is no time of day answers undefined. Closing a picker
   * already closed does nothing.
   */
  closePicker(id: number, value?: Date | TimeOfDay): void {
    const resolve = this.pickerResolvers.get(id);
    const picker = this.pickers.value.find((p) => p.id === id);
    if (!resolve || !picker) return;
    this.pickerResolvers.delete(id);
    this.pickers.value = this.pickers.value.filter((p) => p.id !== id);
    if (picker.kind === 'date') {
      const valid = value instanceof Date && !Number.isNaN(value.getTime());
      resolve(valid ? clampToPickerDays(value, picker.options) : undefined);
    } else {
      resolve(isTimeOfDay(value) ? { hour: value.hour, minute: value.minute } : undefined);
    }
  }

  private openPicker(picker: Omit<OpenPicker, 'id'>): Promise<unknown> {
    const id = this.nextId++;
    const result = new Promise<unknown>((resolve) => this.pickerResolvers.set(id, resolve));
    this.pickers.value = [...this.pickers.value, { id, ...picker } as OpenPicker];
    return result;
  }

  /** Answers the value of the button pressed, or undefined when dismissed. */
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return this.openDialog(options).result;
  }

  /** Opens a dialog and answers its id too, for a dialog whose own body closes it. */
  openDialog<T>(options: DialogOptions<T>): { id: number; result: Promise<T | undefined> } {
    const id = this.nextId++;
    const result = new Promise<T | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
    });
    this.dialogs.value = [...this.dialogs.value, { id, options: options as DialogOptions<unknown> }];
    return { id, result };
  }

  /** Closes an open dialog with a result; closing one already closed does nothing. */
  closeDialog(id: number, value?: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.dialogs.value = this.dialogs.value.filter((d) => d.id !== id);
    resolve(value);
  }

  /** Opens a modal bottom sheet; answers what its view closes it with, or undefined when dismissed. */
  showSheet<T>(sheet: SheetRoute): Promise<T | undefined> {
    const id = this.nextId++;
    const result = new Promise<T | undefined>((resolve) => {
      this.sheetResolvers.set(id, resolve as (value: unknown) => void);
    });
    this.sheets.value = [...this.sheets.value, { id, sheet }];
    return result;
  }

  /** Closes an open sheet with a result; closing one already closed does nothing. */
  closeSheet(id: number, value?: unknown): void {
    const resolve = this.sheetResolvers.get(id);
    if (!resolve) return;
    this.sheetResolvers.delete(id);
    this.sheets.value = this.sheets.value.filter((s) => s.id !== id);
    resolve(value);
  }
}
