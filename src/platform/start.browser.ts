import { createBrowserPlatform } from './browser';
import { createNativeTelephonyChannel, isNativeShell } from './channel/capacitor_channel.browser';
import { createBrowserFileSystem } from './file_system/file_system.browser';
import type { Platform } from './index';
import { checkCrmOrigin, DEFAULT_SETTINGS } from './settings';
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

/** The CRM origin: the configured one, else the page's own origin when it may carry a token. */
export function resolveCrmOrigin(configured: string | undefined, pageOrigin: string): string {
  if (configured) return checkCrmOrigin(configured);
  try {
    return checkCrmOrigin(pageOrigin);
  } catch {
    return DEFAULT_SETTINGS.crmOrigin;
  }
}

/** Assembles the platform: the real phone inside the native shell, a simulated one on a desktop. */
export function startBrowserPlatform(options: BrowserStartOptions): BrowserStart {
  const crmOrigin = resolveCrmOrigin(options.crmOrigin, window.location.origin);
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
  const fileSystem = createBrowserFileSystem();
  const host = new SimulatedHost({
    fileSystem,
    media: createBrowserPhoneMedia(fileSystem),
    answerDelayMs: 2_500,
  });
  return { platform: createBrowserPlatform({ ...common, channel: host }), host };
}
