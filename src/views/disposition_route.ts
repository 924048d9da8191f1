import type { Route } from '../app/navigator';
import type { LeadModel } from '../models/lead_model';

/** What the outcome screen is opened with. */
export interface DispositionArgs {
  /** The lead the call was with; a placeholder with id 0 for a relayed call. */
  lead: LeadModel;
  /** The CRM call attempt id; 0 when there is none. */
  callAttemptId: number;
  /** The dialer-queue item that was called, if any. */
  queueId: number | null;
}

export type DispositionRouteBuilder = (args: DispositionArgs) => Route;

/** Until the screen provides its own, a route that names it and carries its arguments. */
const namedOnly: DispositionRouteBuilder = (args) => ({
  name: 'DispositionScreen',
  view: null,
  args: { ...args },
});

let builder: DispositionRouteBuilder = namedOnly;

/** The route of the outcome screen for these arguments; the one way services open that screen. */
export function dispositionRoute(args: DispositionArgs): Route {
  return builder(args);
}

/** Called once by the outcome screen's module, so pushes draw the real screen. */
export function provideDispositionRoute(next: DispositionRouteBuilder): void {
  builder = next;
}
