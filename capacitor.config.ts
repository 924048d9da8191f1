import type { CapacitorConfig } from '@capacitor/cli';

// The shell ships the native build (`npm run build:native`), never the desktop one with its simulated phone.
const config: CapacitorConfig = {
  appId: 'com.orlev.zirezaroze',
  appName: 'ORLEV Calling CRM',
  webDir: 'dist-native',
  android: {
    // The CRM is https (or loopback http while developing); the shell loads nothing else in the clear.
    allowMixedContent: false,
  },
};

export default config;
