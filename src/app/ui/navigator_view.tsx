import type { ReactNode } from 'react';
import { useEffect, useSyncExternalStore } from 'react';
import type { AppNavigator, Route } from '../navigator';

/** A route's view in the rendering layer: a function that draws the screen. */
export type ScreenView = () => ReactNode;

export function screenRoute(name: string, view: ScreenView, args?: Record<string, unknown>): Route {
  return { name, view, args };
}

/**
 * Draws the stack: every screen stays mounted and keeps its state; only the top one is shown.
 * The phone's back button and the browser's back pop the top screen.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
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
          {(entry.route.view as ScreenView)()}
        </div>
      ))}
    </>
  );
}
