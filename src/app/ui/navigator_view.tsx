import type { ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppNavigator, Route, RouteView } from '../navigator';
import type { SheetRoute, SheetView } from '../overlays';

/** A route's view in the rendering layer: a function that draws the screen. */
export type ScreenView = () => ReactNode;

/** A sheet's view: draws the sheet's body, which answers its opener through `close`. */
export type SheetBody = (close: (result?: unknown) => void) => ReactNode;

/** The one way to build a route: a screen's name, what draws it, and its arguments. */
export function screenRoute(name: string, view: ScreenView, args?: Record<string, unknown>): Route {
  return { name, view: view as unknown as RouteView, args };
}

/** The one way to build a bottom sheet for `showSheet`. */
export function sheetRoute(
  name: string,
  label: string,
  view: SheetBody,
  args?: Record<string, unknown>,
  maxHeight?: number,
): SheetRoute {
  return { name, label, view: view as unknown as SheetView, args, maxHeight };
}

/** Draws a route; a view that is not a drawing function is a fault the error boundary shows. */
export function drawRoute(route: Route): ReactNode {
  const view: unknown = route.view;
  if (typeof view !== 'function') throw new Error(`Route ${route.name} has nothing to draw`);
  return (view as ScreenView)();
}

/** Draws a sheet's body with its `close`. */
export function drawSheet(sheet: SheetRoute, close: (result?: unknown) => void): ReactNode {
  const view: unknown = sheet.view;
  if (typeof view !== 'function') throw new Error(`Sheet ${sheet.name} has nothing to draw`);
  return (view as SheetBody)(close);
}

const SCREENS_BELOW = { appScreensBelow: true } as const;

/**
 * Draws the stack: every screen stays mounted and keeps its state; only the top one is shown.
 * The phone's back button and the browser's back pop the top screen.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const leavingMarker = useRef(false);
  const hasDrawn = useRef(false);
  const stack = useSyncExternalStore(
    (listener) => navigator.stack.subscribe(listener),
    () => navigator.stack.value,
  );

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => {
          navigator.pop();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  // The browser's back: while screens lie under the top one, one history entry of ours stands for
  // them, so back pops a screen instead of leaving the app for a blank page.
  const depth = stack.length;
  useEffect(() => {
    const onPopState = () => {
      if (leavingMarker.current) {
        leavingMarker.current = false; // our own step back off the entry, not the agent's
        if (navigator.stack.value.length > 1) history.pushState(SCREENS_BELOW, '');
        return;
      }
      if (navigator.stack.value.length > 1) navigator.pop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);
  useEffect(() => {
    const marked = (history.state as typeof SCREENS_BELOW | null)?.appScreensBelow === true;
    if (depth > 1 && !marked) history.pushState(SCREENS_BELOW, '');
    if (depth === 1 && marked && !leavingMarker.current) {
      if (!hasDrawn.current) {
        history.replaceState(null, ''); // a reload over a pushed screen: no screens below any more
      } else {
        leavingMarker.current = true;
        history.back();
      }
    }
    hasDrawn.current = true;
  }, [depth]);

  return (
    <>
      {stack.map((entry, index) => (
        <div
          key={entry.id}
          className="ion-page app-screen"
          data-screen={entry.route.name}
          hidden={index !== stack.length - 1}
          aria-hidden={index !== stack.length - 1}
        >
          {drawRoute(entry.route)}
        </div>
      ))}
    </>
  );
}
