import { Filesystem } from '@capacitor/filesystem';
import { createBrowserPlatform } from './browser';
import { createNativeTelephonyChannel, isNativeShell } from './channel/capacitor_channel.browser';
import { deferredChannel } from './channel/deferred_channel';
import { createBrowserFileSystem } from './file_system/file_system.browser';
import { createPhoneFileSystem } from './file_system/file_system.phone';
import type { Platform } from './index';
import { createNativeKeyStore } from './key_store/phone_key_store.browser';
import { resolveCrmOrigin } from './settings';
import type { DesktopPhone } from './simulated_host/desktop_phone';
import { PhoneStorage } from './simulated_host/phone_storage';
import { createBrowserUrlLauncher } from './url_launcher/url_launcher.browser';

export interface BrowserStartOptions {
  /** The CRM origin the app was built with; none: the origin it is served from, when acceptable. */
  crmOrigin?: string;
  whatsAppClickToChatHost?: string;
}

export interface BrowserStart {
  platform: Platform;
  /** The simulated phone, when the app runs in a desktop browser; it loads after the first frame. */
  simulatedPhone: Promise<DesktopPhone> | null;
}

/** Resolves once the browser has drawn a frame, so the first screen is not kept waiting. */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** How long after the first frame the simulated phone loads when nothing has asked for it. */
const PHONE_UNASKED_LOAD_MS = 2_000;

/**
 * Assembles the platform: the real phone inside the native shell, a simulated one on a desktop.
 * Throws, with a message for the screen, when the build cannot work here.
 */
export function startBrowserPlatform(options: BrowserStartOptions): BrowserStart {
  const crmOrigin = resolveCrmOrigin(options.crmOrigin, window.location.origin, isNativeShell());
  const common = {
    crmOrigin,
    whatsAppClickToChatHost: options.whatsAppClickToChatHost,
    urlLauncher: createBrowserUrlLauncher(),
  };
  if (isNativeShell()) {
    return {
      platform: createBrowserPlatform({
        ...common,
        channel: createNativeTelephonyChannel(),
        keyStore: createNativeKeyStore(),
        fileSystem: createPhoneFileSystem(Filesystem),
      }),
      simulatedPhone: null,
    };
  }
  if (!__SIMULATED_PHONE__) {
    throw new Error(
      "This build is for the phone's app shell: it has no simulated phone to run in a browser.",
    );
  }
  // `?phone-storage=outside`: the simulated phone keeps its files apart from the browser's
  // storage, reached only through the file plugin's calls, as the shell reaches a phone's.
  const outside = new URLSearchParams(window.location.search).get('phone-storage') === 'outside';
  const fileSystem = outside ? createPhoneFileSystem(new PhoneStorage()) : createBrowserFileSystem();
  // The one place the simulated phone is loaded: a native build has the real one above. It loads
  // when the app first calls the phone (the permission check after the login screen's first frame,
  // the session saved for the phone after the CRM's check), so its code does not compete with the
  // first screen; or a while after the first frame, so its panel shows anyway.
  let load: (() => void) | null = null;
  const simulatedPhone = new Promise<void>((resolve) => {
    load = resolve;
  })
    .then(() => import('./simulated_host/desktop_phone'))
    .then((module) => module.startDesktopPhone(fileSystem));
  const loadPhone = () => load?.();
  void afterFirstFrame().then(() => setTimeout(loadPhone, PHONE_UNASKED_LOAD_MS));
  return {
    platform: createBrowserPlatform({
      ...common,
      fileSystem,
      channel: deferredChannel(
        simulatedPhone.then((p) => p.host),
        loadPhone,
      ),
    }),
    simulatedPhone,
  };
}
