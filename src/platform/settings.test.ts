/*
 * Checks the order in which the CRM origin is chosen: configured value, then page origin, then
 * default, with a native build stopping after the first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, NO_CRM_ORIGIN_MESSAGE, resolveCrmOrigin } from './settings';

describe('the CRM origin at start', () => {
  // The last page is plain http on a LAN address, not loopback, so its refusal is caught and the
  // default is used.
  it.each([
    {
      configured: 'https://crm.example.in/',
      page: 'http://127.0.0.1:8787',
      native: false,
      origin: 'https://crm.example.in',
    },
    {
      configured: 'https://crm.example.in',
      page: 'https://localhost',
      native: true,
      origin: 'https://crm.example.in',
    },
    { configured: undefined, page: 'http://127.0.0.1:8787', native: false, origin: 'http://127.0.0.1:8787' },
    {
      configured: undefined,
      page: 'http://192.168.1.9:5173',
      native: false,
      origin: DEFAULT_SETTINGS.crmOrigin,
    },
  ])(
    'built with $configured, served from $page (native: $native): $origin',
    ({ configured, page, native, origin }) => {
      expect(resolveCrmOrigin(configured, page, native)).toBe(origin);
    },
  );

  it.each(['https://localhost', 'http://localhost', 'capacitor://localhost'])(
    'a native build without one refuses to start from %s instead of signing in against itself',
    (page) => {
      expect(() => resolveCrmOrigin(undefined, page, true)).toThrow(NO_CRM_ORIGIN_MESSAGE);
      // An empty string counts as not configured.
      expect(() => resolveCrmOrigin('', page, true)).toThrow(/CRM_ORIGIN/);
    },
  );

  it('refuses a configured origin that would carry the token in clear', () => {
    // Unlike a refused page origin, a refused configured one is not replaced by the default.
    expect(() => resolveCrmOrigin('http://crm.example.in', 'https://localhost', true)).toThrow(/https/);
  });
});
