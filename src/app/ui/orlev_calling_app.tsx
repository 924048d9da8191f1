/*
 * Builds the app's root tree and links it to code outside React. One context object, a navigator
 * started at the gate's route plus the overlays, is made during render and shared two ways:
 * through React context with the components, and through the navigator key with holders such as
 * the relay. An effect fills the key, so it has no context from here until the first commit.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect, useMemo } from 'react';
import type { AppRoutes } from '../../views/screen_routes';
import { AppNavigator, type NavigatorContext, type NavigatorKey } from '../navigator';
import { Overlays } from '../overlays';
import { APP_LOCALE, APP_TITLE, THEME_ANIMATION_MS, themeCssVariables } from '../theme';
import {
  AppRoutesContext,
  type AppServices,
  AppServicesContext,
  NavigatorContextReact,
} from './app_services';
import { AppErrorBoundary } from './error_boundary';
import { NavigatorView } from './navigator_view';
import { OverlayHost } from './overlay_host';
import { PhoneFrame } from './phone_frame';

export interface OrlevCallingAppProps {
  navigatorKey: NavigatorKey;
  /** The route table; its gate is the first screen. */
  routes: AppRoutes;
  services: AppServices;
  /** The simulated phone's control panel, shown beside the frame on a desktop. */
  panel?: ReactNode;
}

/** The root: title, theme, locale, the one navigator behind the key, the route table and the overlays. */
export function OrlevCallingApp({ navigatorKey, routes, services, panel }: OrlevCallingAppProps) {
  // Depends on the route table alone: a re-render keeps the screen stack and open overlays, while
  // a new `routes` object starts again at the gate.
  const context: NavigatorContext = useMemo(
    () => ({ navigator: new AppNavigator(routes.gate()), overlays: new Overlays() }),
    [routes],
  );

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(themeCssVariables())) root.setProperty(name, value);
    root.setProperty('--app-theme-animation', `${THEME_ANIMATION_MS}ms`);
    navigatorKey.attach(context);
    // React runs this cleanup before the next effect, so a changed context is attached after the
    // null, not wiped by it.
    return () => navigatorKey.attach(null);
  }, [navigatorKey, context]);

  // The boundary sits inside the frame, so a throw from `drawRoute` leaves the panel standing.
  return (
    <AppServicesContext.Provider value={services}>
      <AppRoutesContext.Provider value={routes}>
        <NavigatorContextReact.Provider value={context}>
          <PhoneFrame panel={panel}>
            <AppErrorBoundary>
              <IonApp>
                <NavigatorView navigator={context.navigator} />
                <OverlayHost overlays={context.overlays} />
              </IonApp>
            </AppErrorBoundary>
          </PhoneFrame>
        </NavigatorContextReact.Provider>
      </AppRoutesContext.Provider>
    </AppServicesContext.Provider>
  );
}
