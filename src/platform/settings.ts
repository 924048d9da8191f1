/** The app's two settings; docs/settings.md lists them with their defaults. */
export interface AppSettings {
  /** Default CRM origin for a sign-in: scheme and host, no trailing slash. */
  crmOrigin: string;
  /** Host of WhatsApp's click-to-chat address, used when the WhatsApp Business app is missing. */
  whatsAppClickToChatHost: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  crmOrigin: 'https://crm.orlev.example',
  whatsAppClickToChatHost: 'wa.me',
};

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks a CRM origin and answers it in its plain form ("https://host[:port]").
 * Throws unless it is https, or http on a loopback address: a token must never cross a network in clear.
 */
export function checkCrmOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin.trim());
  } catch {
    throw new Error(`CRM origin is not a URL: ${origin}`);
  }
  if (url.username || url.password) throw new Error('CRM origin must not carry credentials');
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopback) throw new Error(`CRM origin must be https (or http on loopback): ${origin}`);
  return url.origin;
}

/** Shown instead of the app when a native build has no CRM origin to sign in against. */
export const NO_CRM_ORIGIN_MESSAGE =
  'This app was built without the address of its CRM server, so it cannot sign in. ' +
  "Build it again with CRM_ORIGIN set to the CRM's https origin.";

/**
 * The CRM origin at start: the configured one, else the page's own origin when it may carry a
 * token, else the default. Throws when it is refused, and inside the native shell when none is
 * configured: there the page's own origin is the app itself (https://localhost), not a CRM.
 */
export function resolveCrmOrigin(
  configured: string | undefined,
  pageOrigin: string,
  inNativeShell: boolean,
): string {
  if (configured) return checkCrmOrigin(configured);
  if (inNativeShell) throw new Error(NO_CRM_ORIGIN_MESSAGE);
  try {
    return checkCrmOrigin(pageOrigin);
  } catch {
    return DEFAULT_SETTINGS.crmOrigin;
  }
}

/** Checks the click-to-chat host: a bare host name, so an address built on it stays on that host. */
export function checkClickToChatHost(host: string): string {
  const trimmed = host.trim().toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(trimmed)) {
    throw new Error(`Click-to-chat host is not a host name: ${host}`);
  }
  return trimmed;
}
