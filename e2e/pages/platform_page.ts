import { createBrowserPlatform } from '../../src/platform/browser';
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

Object.assign(window, { platformUnderTest });
document.getElementById('status')!.textContent = 'Ready';
