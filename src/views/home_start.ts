import { createContext, useContext } from 'react';
import type { JsonMap } from '../models/json_value';

/**
 * How the home screen starts. The session gate may draw it from the cached queue while the saved
 * session is still being checked with the CRM: the screen then waits, untouchable, and sends
 * nothing until the check has passed.
 */
export interface HomeStart {
  /** The queue the store held, drawn until the CRM's first answer; null when there is none. */
  readonly cachedQueue: JsonMap[] | null;
  /** The session is confirmed (or was just made by a sign-in): the screen may start. */
  readonly sessionChecked: boolean;
}

const SIGNED_IN: HomeStart = { cachedQueue: null, sessionChecked: true };

export const HomeStartContext = createContext<HomeStart>(SIGNED_IN);

export function useHomeStart(): HomeStart {
  return useContext(HomeStartContext);
}
