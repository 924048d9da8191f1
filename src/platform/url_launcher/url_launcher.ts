import { checkClickToChatHost } from '../settings';

export interface UrlLauncher {
  /** Whether some application on the device would open the address; false on any doubt. */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens the address in an external application; answers whether it opened. Rejects on a platform failure. */
  launch(uri: string): Promise<boolean>;
}

/** Schemes the app hands to other applications: the dialler, the SMS composer and the browser. */
export const LAUNCHABLE_SCHEMES = ['tel', 'sms', 'https'] as const;

/** The address's scheme in lower case, without the colon; "" when it has none. */
export function schemeOf(uri: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(uri);
  return match ? match[1].toLowerCase() : '';
}

// A lone surrogate cannot be percent-encoded; it becomes U+FFFD so the rest of the message still goes.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function encodeQueryValue(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * A phone text as an address path: every character kept (extensions, pauses, "*", "#", a "+"),
 * percent-encoded where it could start a query, a fragment or a scheme. Blanks around it are dropped.
 */
export function encodedNumber(phone: string): string {
  // "+", "," and ";" mean something to a dialler and cannot end the path, so they stay readable.
  return encodeQueryValue(phone.trim()).replace(/%2B|%2C|%3B/g, decodeURIComponent);
}

/** "tel:" with the number as given, encoded so that it dials exactly that and nothing else. */
export function telUri(phone: string): string {
  return `tel:${encodedNumber(phone)}`;
}

/** The SMS composer for a number, with the message as the encoded "body" of the query. */
export function smsUri(phone: string, body: string): string {
  return `sms:${encodedNumber(phone)}?body=${encodeQueryValue(body)}`;
}

/**
 * WhatsApp's click-to-chat address: https on the (checked) host, the digits as the path and the
 * encoded message as "text". Throws when the host setting is not a bare host name.
 */
export function clickToChatUri(host: string, digits: string, text: string): string {
  return `https://${checkClickToChatHost(host)}/${digits.replace(/\D/g, '')}?text=${encodeQueryValue(text)}`;
}
