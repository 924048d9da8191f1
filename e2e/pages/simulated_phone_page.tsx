import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/platform/browser';
import { createBrowserFileSystem } from '../../src/platform/file_system/file_system.browser';
import { configurePlatform } from '../../src/platform/index';
import { SimulatedHostPanel } from '../../src/platform/simulated_host/control_panel';
import { SimulatedHost } from '../../src/platform/simulated_host/simulated_host';
import { createBrowserPhoneMedia } from '../../src/platform/simulated_host/simulated_host.browser';
import { createBrowserUrlLauncher } from '../../src/platform/url_launcher/url_launcher.browser';
import { TelephonyService } from '../../src/services/telephony_service';

// The panel on the browser's own file system, speaker and notifications, driven as the app drives
// it: dials go through the telephony service, and the host's calls are recorded on window.heard.
// window.host is the phone's side, for journeys that play many calls at once.
const fileSystem = createBrowserFileSystem();
const host = new SimulatedHost({ fileSystem, media: createBrowserPhoneMedia(fileSystem) });
configurePlatform(
  createBrowserPlatform({
    crmOrigin: 'http://127.0.0.1:9',
    channel: host,
    urlLauncher: createBrowserUrlLauncher(),
  }),
);

const heard: string[] = [];
const note = (name: string) => () => void heard.push(name);
TelephonyService.registerCallHandlers({
  onNotificationHangup: note('onNotificationHangup'),
  onNativeCallStateChanged: (isActive) => void heard.push(`onNativeCallStateChanged:${isActive}`),
  onTelecomStateChanged: (state, isActive) => void heard.push(`onTelecomStateChanged:${state}:${isActive}`),
  onIncomingCall: note('onIncomingCall'),
  onMissedCall: note('onMissedCall'),
  onAudioPlaybackCompleted: note('onAudioPlaybackCompleted'),
});
Object.assign(window, { heard, host });

createRoot(document.getElementById('root')!).render(
  <SimulatedHostPanel
    host={host}
    onDial={(phone, simSlot) => void TelephonyService.dialNumber(phone, 'Asha', simSlot)}
  />,
);
