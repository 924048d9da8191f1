import { AppNavigator, type NavigatorContext, type Route } from '../src/app/navigator';
import { Overlays } from '../src/app/overlays';

/** A real navigator and overlays with no screen drawn: tests read the stack and press dialog buttons. */
export function testNavigator(root: Route = { name: 'Root', view: null }): NavigatorContext & {
  routeNames(): string[];
  /** Presses a button of the newest open dialog by its value (undefined: dismiss). */
  answerDialog(value?: unknown): void;
  dialogTitles(): string[];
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
  };
}

export const route = (name: string): Route => ({ name, view: null });
