import type { ReactNode } from 'react';
import { createBrowserPlatform } from './browser';
import { createBrowserFileSystem } from './file_system/file_system.browser';
import type { Platform } from './index';
import { checkCrmOrigin, DEFAULT_SETTINGS } from './settings';
import { SimulatedHost } from './simulated_host/simulated_host';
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
  panel?: ReactNode;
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

/** Assembles the platform for this browser: a simulated phone on a desktop. */
export function startBrowserPlatform(options: BrowserStartOptions): BrowserStart {
  const host = new SimulatedHost({ fileSystem: createBrowserFileSystem(), answerDelayMs: 2_500 });
  const platform = createBrowserPlatform({
    crmOrigin: resolveCrmOrigin(options.crmOrigin, window.location.origin),
    whatsAppClickToChatHost: options.whatsAppClickToChatHost,
    channel: host,
    urlLauncher: createBrowserUrlLauncher(),
  });
  return { platform, host };
}
