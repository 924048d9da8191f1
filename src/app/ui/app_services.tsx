import { createContext, useContext } from 'react';
import type { LoginApi, LoginPermissions, LoginRelay } from '../../views/login_screen_state';
import type { GateApi, GateRelay } from '../../views/mobile_auth_gate_state';
import type { QueueApi, QueueRelay } from '../../views/queue_screen_state';
import type { NavigatorContext } from '../navigator';

/** The services a screen reaches; the entry point supplies the single instances. */
export interface AppServices {
  api: LoginApi & GateApi & QueueApi;
  telephony: LoginPermissions;
  relay: LoginRelay & GateRelay & QueueRelay;
}

export const AppServicesContext = createContext<AppServices | null>(null);
export const NavigatorContextReact = createContext<NavigatorContext | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('App services are not provided');
  return services;
}

export function useNavigatorContext(): NavigatorContext {
  const nav = useContext(NavigatorContextReact);
  if (!nav) throw new Error('No navigator above this screen');
  return nav;
}
