import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corva.veltob2b',
  appName: 'VeltoB2B',
  webDir: 'app/dist',
};

export default config;
