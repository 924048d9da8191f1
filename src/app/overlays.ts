import { ObservableValue } from './observable_value';

/** Snack bar colours of the app's conventions. */
export const SnackColors = {
  success: '#059669',
  relaySuccess: '#047857',
  failure: '#DC2626',
  neutral: '#1E3A8A',
} as const;

export const SNACK_BAR_DEFAULT_MS = 4_000;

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
