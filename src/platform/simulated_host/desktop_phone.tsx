import type { ReactNode } from 'react';
import type { FileSystem } from '../file_system/file_system';
import { SimulatedHostPanel } from './control_panel';
import { SimulatedHost } from './simulated_host';
import { createBrowserPhoneMedia } from './simulated_host.browser';

/** The simulated phone of a desktop browser and its control panel, loaded after the first screen. */
export interface DesktopPhone {
  host: SimulatedHost;
  panel(onDial: (phone: string, simSlot?: number) => void): ReactNode;
}

export function startDesktopPhone(fileSystem: FileSystem): DesktopPhone {
  const host = new SimulatedHost({
    fileSystem,
    media: createBrowserPhoneMedia(fileSystem),
    answerDelayMs: 2_500,
  });
  return { host, panel: (onDial) => <SimulatedHostPanel host={host} onDial={onDial} /> };
}
