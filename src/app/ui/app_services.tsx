/*
 * Passes the app's services, route table and navigator down the React tree through three contexts,
 * each read by its own hook. The contexts default to null and the hooks throw on it, so a
 * component drawn outside the matching provider fails at once, and callers get a type without
 * null.
 */
import { createContext, useContext } from 'react';
import type { ApiService } from '../../core/api_service';
import type { DatabaseService } from '../../core/database_service';
import type { CallRelayService } from '../../services/call_relay_service';
import type { TelephonyService } from '../../services/telephony_service';
import type { AppRoutes } from '../../views/screen_routes';
import type { NavigatorContext } from '../navigator';

/** The single instances a screen reaches; the entry point supplies them. */
export interface AppServices {
  api: ApiService;
  /**
   * The type of the exported value itself, not of an instance made from it.
   */
  telephony: typeof TelephonyService;
  relay: CallRelayService;
  database: DatabaseService;
}

export const AppServicesContext = createContext<AppServices | null>(null);
export const AppRoutesContext = createContext<AppRoutes | null>(null);
export const NavigatorContextReact = createContext<NavigatorContext | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('App services are not provided');
  return services;
}

/** The root's route table; a screen hands the builders it opens to its state class. */
export function useAppRoutes(): AppRoutes {
  const routes = useContext(AppRoutesContext);
  if (!routes) throw new Error('The route table is not provided');
  return routes;
}

/**
 * Answers the nearest provider's navigator; the calling component redraws when that provider's
 * value changes.
 */
export function useNavigatorContext(): NavigatorContext {
  const nav = useContext(NavigatorContextReact);
  if (!nav) throw new Error('No navigator above this screen');
  return nav;
}
