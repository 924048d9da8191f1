import { setupIonicReact } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { appNavigatorKey } from './app/navigator';
import { appRoutes } from './app/ui/app_routes';
import { homeShownLast } from './app/ui/home_hint';
import { OrlevCallingApp } from './app/ui/orlev_calling_app';
import { StartFailure } from './app/ui/start_failure';
import { ApiService, configureClientPhone } from './core/api_service';
import { DatabaseService } from './core/database_service';
import { configurePlatform } from './platform/index';
import { type BrowserStart, startBrowserPlatform } from './platform/start.browser';
import { CallRelayService } from './services/call_relay_service';
import { TelephonyService } from './services/telephony_service';

/** The longest a returning agent's first screen waits for the saved session and queue. */
const FIRST_READS_WAIT_MS = 250;

/** Platform, call relay and root; `main.tsx` loads this once the database worker is starting. */
export function startApp(): void {
  // 1. the UI toolkit's bindings, before anything touches the telephony channel
  setupIonicReact({ mode: 'md' });
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  let started: BrowserStart;
  try {
    started = startBrowserPlatform({
      crmOrigin: import.meta.env.CRM_ORIGIN as string | undefined,
      whatsAppClickToChatHost: import.meta.env.WHATSAPP_CHAT_HOST as string | undefined,
    });
  } catch (error) {
    // A build that cannot work here says why on screen, once, instead of failing later.
    createRoot(root).render(<StartFailure error={error} />);
    return;
  }
  configurePlatform(started.platform);
  configureClientPhone(TelephonyService);
  // The store opens now, behind the worker's start; the gate's read of the saved session waits for it.
  void DatabaseService.instance.database;
  // So is the key that opens the saved session's token.
  started.platform.keyStore.prepare?.();
  // A returning agent's saved session, queue and home screen code are read behind the open, and the
  // first screen is drawn once they are in (or after a short wait): the gate then draws the home
  // screen from them at once. Drawn before, the "Restoring" page held the page's thread while
  // their answers waited behind it.
  const firstReads = homeShownLast()
    ? Promise.all([DatabaseService.instance.readHomeAhead(), appRoutes.prefetchSignedInScreens()])
    : null;
  // 2.–3. the relay's host handlers are in place before the first screen is drawn
  const relay = CallRelayService.instance;
  relay.init(appNavigatorKey, { outcomeScreen: appRoutes.dispositionScreen });
  // Never in the phone's own build: the switch drops this code there.
  const phone = __SIMULATED_PHONE__ ? started.simulatedPhone : null;
  const SimulatedPhonePanel =
    phone &&
    lazy(async () => {
      const loaded = await phone;
      const onDial = (number: string, simSlot?: number) =>
        void TelephonyService.dialNumber(number, undefined, simSlot);
      return { default: () => loaded.panel(onDial) };
    });
  // 4. the root
  const draw = () =>
    createRoot(root).render(
      <OrlevCallingApp
        navigatorKey={appNavigatorKey}
        routes={appRoutes}
        services={{
          api: ApiService.instance,
          telephony: TelephonyService,
          relay,
          database: DatabaseService.instance,
        }}
        panel={
          SimulatedPhonePanel && (
            <Suspense fallback={null}>
              <SimulatedPhonePanel />
            </Suspense>
          )
        }
      />,
    );
  if (!firstReads) {
    draw();
    return;
  }
  const waited = new Promise<null>((resume) => setTimeout(() => resume(null), FIRST_READS_WAIT_MS));
  void Promise.race([firstReads, waited]).then((reads) => {
    // Without the home screen's code in, the gate draws the "Restoring" page as before.
    if (!reads?.[1]) DatabaseService.instance.takeHomeReadAhead();
    draw();
  }, draw);
}
