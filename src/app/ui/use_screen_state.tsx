import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { ScreenState } from '../screen_state';

/** Re-renders on the state's change signal and disposes the state when the component unmounts. */
export function useScreenState<S extends ScreenState>(state: S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(0);
  drawn.current = state.revision;
  useEffect(() => {
    const stop = state.subscribe(redraw);
    // A change between the drawing and the subscription (an answer that came back first) is drawn now.
    if (state.revision !== drawn.current) redraw();
    return stop;
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** Makes a screen's state once, on first render. */
export function useOnce<T>(make: () => T): T {
  const ref = useRef<{ value: T } | null>(null);
  ref.current ??= { value: make() };
  return ref.current.value;
}

/**
 * Runs once after the first frame is drawn. Callers pass a new function on every render, so the
 * frame is requested once, on mount, and runs the latest function: a redraw before that frame
 * must not cancel it.
 */
export function useAfterFirstFrame(run: () => void): void {
  const latest = useRef(run);
  latest.current = run;
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    const frame = requestAnimationFrame(() => {
      ran.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

/**
 * Tells `onChange` when the element given to the answered ref comes into view and leaves it (a
 * tab behind the shown one is out of view). Without a way to watch, it counts as shown.
 */
export function useWhileShown(onChange: (shown: boolean) => void): (element: HTMLElement | null) => void {
  const latest = useRef(onChange);
  latest.current = onChange;
  const stop = useRef<(() => void) | null>(null);
  return useCallback((element: HTMLElement | null) => {
    stop.current?.();
    stop.current = null;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      latest.current(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) latest.current(entry.isIntersecting);
    });
    observer.observe(element);
    stop.current = () => observer.disconnect();
  }, []);
}
