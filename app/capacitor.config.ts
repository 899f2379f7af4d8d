import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.norvane.kestrio.client.app',
  appName: 'Kestrio',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash itself once the shell is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
