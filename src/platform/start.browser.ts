import { createBrowserPlatform } from './browser';
import { createNativeTelephonyChannel, isNativeShell } from './channel/capacitor_channel.browser';
import { createBrowserFileSystem } from './file_system/file_system.browser';
import type { Platform } from './index';
import { resolveCrmOrigin } from './settings';
import { SimulatedHost } from './simulated_host/simulated_host';
import { createBrowserPhoneMedia } from './simulated_host/simulated_host.browser';
import { createBrowserUrlLauncher } from './url_launcher/url_launcher.browser';

export interface BrowserStartOptions {
  /** The CRM origin the app was built with; none: the origin it is served from, when acceptable. */
  crmOrigin?: string;
  whatsAppClickToChatHost?: string;
}

export interface BrowserStart {
  platform: Platform;
  /** The simulated phone, when the app runs in a desktop browser. */
  host: SimulatedHost | null;
}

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
      platform: createBrowserPlatform({ ...common, channel: createNativeTelephonyChannel() }),
      host: null,
    };
  }
  if (!__SIMULATED_PHONE__) {
    throw new Error(
      "This build is for the phone's app shell: it has no simulated phone to run in a browser.",
    );
  }
  const fileSystem = createBrowserFileSystem();
  const host = new SimulatedHost({
    fileSystem,
    media: createBrowserPhoneMedia(fileSystem),
    answerDelayMs: 2_500,
  });
  return { platform: createBrowserPlatform({ ...common, channel: host }), host };
}
