import { createBrowserPlatform } from '../../src/platform/browser';
import { createBrowserKeyStore } from '../../src/platform/key_store/key_store.browser';
import { SimulatedHost } from '../../src/platform/simulated_host/simulated_host';
import type { UrlLauncher } from '../../src/platform/url_launcher/url_launcher';

// Journeys drive the browser platform's pieces from page.evaluate through this page.
const launcher: UrlLauncher = {
  canLaunch: async () => false,
  launch: async () => false,
};

const platformUnderTest = createBrowserPlatform({
  crmOrigin: 'http://127.0.0.1:9',
  channel: new SimulatedHost(),
  urlLauncher: launcher,
});

// The WebView's key as the shell keeps it: only to open what was sealed before the phone's key store.
const earlierKeyStore = () => createBrowserKeyStore({ openOnly: true });
// A key store as a new start of the app makes it, before its first use.
const newKeyStore = () => createBrowserKeyStore();

Object.assign(window, { platformUnderTest, earlierKeyStore, newKeyStore });
document.getElementById('status')!.textContent = 'Ready';
