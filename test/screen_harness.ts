import { AppNavigator, type NavigatorContext, type Route, type RouteView } from '../src/app/navigator';
import {
  type OpenPicker,
  Overlays,
  type SheetRoute,
  type SheetView,
  type TimeOfDay,
} from '../src/app/overlays';

/** A real navigator and overlays with no screen drawn: tests read the stack and press dialog buttons. */
/** Stands in for a screen's drawing where nothing is drawn (Node tests, benchmarks). */
export const UNDRAWN_VIEW = (() => null) as unknown as RouteView;

export const UNDRAWN_SHEET = (() => null) as unknown as SheetView;

/** A sheet that names itself and carries its arguments. */
export const sheet = (name: string, args?: Record<string, unknown>): SheetRoute => ({
  name,
  label: name,
  view: UNDRAWN_SHEET,
  args,
});

/** A route that names a screen and carries its arguments. */
export const route = (name: string, args?: Record<string, unknown>): Route => ({
  name,
  view: UNDRAWN_VIEW,
  args,
});

export function testNavigator(root: Route = route('Root')): NavigatorContext & {
  routeNames(): string[];
  /** Presses a button of the newest open dialog by its value (undefined: dismiss). */
  answerDialog(value?: unknown): void;
  dialogTitles(): string[];
  /** Picks a day in the newest open picker, which must be a date picker (undefined: cancel). */
  answerDatePicker(value?: Date): void;
  /** Picks a time in the newest open picker, which must be a time picker (undefined: cancel). */
  answerTimePicker(value?: TimeOfDay): void;
  /** The open pickers with their options, oldest first. */
  openPickers(): readonly OpenPicker[];
} {
  const navigator = new AppNavigator(root);
  const overlays = new Overlays();
  return {
    navigator,
    overlays,
    routeNames: () => navigator.stack.value.map((e) => e.route.name),
    answerDialog(value) {
      const open = overlays.dialogs.value.at(-1);
      if (!open) throw new Error('No dialog is open');
      overlays.closeDialog(open.id, value);
    },
    dialogTitles: () => overlays.dialogs.value.map((d) => d.options.title),
    answerDatePicker(value) {
      const open = overlays.pickers.value.at(-1);
      if (open?.kind !== 'date') throw new Error('No date picker is open');
      overlays.closePicker(open.id, value);
    },
    answerTimePicker(value) {
      const open = overlays.pickers.value.at(-1);
      if (open?.kind !== 'time') throw new Error('No time picker is open');
      overlays.closePicker(open.id, value);
    },
    openPickers: () => overlays.pickers.value,
  };
}
