import { ObservableValue } from './observable_value';
import type { Overlays } from './overlays';

declare const routeViewBrand: unique symbol;

/**
 * What draws a screen. Opaque here: only the rendering layer makes one (`screenRoute`), so a route
 * without a view cannot be built or pushed.
 */
export type RouteView = { readonly [routeViewBrand]: 'RouteView' };

/** A screen on the stack. */
export interface Route {
  readonly name: string;
  readonly view: RouteView;
  /** Arguments worth seeing in tests and logs (lead id, call attempt id, ...). */
  readonly args?: Readonly<Record<string, unknown>>;
}

export interface StackEntry {
  readonly id: number;
  readonly route: Route;
}

interface LiveEntry extends StackEntry {
  /** Resolves the promise of whoever pushed this screen (or the screen it replaced). */
  complete: (result: unknown) => void;
}

/**
 * The one stack of screens. Lower screens stay on the stack (and mounted, hidden) and keep their state.
 * The root screen is never popped: the back button on it does nothing.
 */
export class AppNavigator {
  readonly stack = new ObservableValue<readonly StackEntry[]>([]);
  private entries: LiveEntry[] = [];
  private nextId = 1;

  constructor(root: Route) {
    this.entries = [{ id: this.nextId++, route: root, complete: () => {} }];
    this.publish();
  }

  get current(): Route {
    return this.entries[this.entries.length - 1].route;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Answers the screen's result when it is popped (undefined when popped without one). */
  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries.push({ id: this.nextId++, route, complete: resolve as (r: unknown) => void });
      this.publish();
    });
  }

  /**
   * Replaces the top screen. The new screen's result goes to whoever was waiting on the replaced
   * one, which is how a screen hands its place (and its caller) to the next.
   */
  pushReplacement<R = unknown>(route: Route): Promise<R | undefined> {
    const replaced = this.entries.pop();
    return new Promise<R | undefined>((resolve) => {
      const complete = (result: unknown) => {
        replaced?.complete(result);
        resolve(result as R | undefined);
      };
      this.entries.push({ id: this.nextId++, route, complete });
      this.publish();
    });
  }

  /** Pops the top screen with a result; answers false on the root. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.entries.pop()!;
    this.publish();
    top.complete(result);
    return true;
  }

  private publish(): void {
    this.stack.value = this.entries.map(({ id, route }) => ({ id, route }));
  }
}

/** What a screen or a long-lived service uses to reach the screens. */
export interface NavigatorContext {
  readonly navigator: AppNavigator;
  readonly overlays: Overlays;
}

/** The global key of the root navigator; `currentContext` is null while no screen is mounted. */
export class NavigatorKey {
  private context: NavigatorContext | null = null;

  get currentContext(): NavigatorContext | null {
    return this.context;
  }

  /** Called by the root when it mounts (with its context) and unmounts (with null). */
  attach(context: NavigatorContext | null): void {
    this.context = context;
  }
}

export const appNavigatorKey = new NavigatorKey();
