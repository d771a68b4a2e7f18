// The phone shell: the built app (dist/) inside Capacitor's web view on Android and iOS.
// `npm run cap:sync` builds the app and copies it into both projects.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmaro.app',
  appName: 'Velmaro',
  webDir: 'dist',
  android: {
    // a platform server on the local network is reached over plain http while developing
    allowMixedContent: false,
  },
  plugins: {
    // fetch leaves through the phone's own HTTP stack, so the platform server needs no
    // cross-origin rules for the app's web view
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchShowDuration: 800, backgroundColor: '#2f7cf6', showSpinner: false },
    BluetoothLe: {
      displayStrings: {
        scanning: '正在查找门锁…',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '未找到设备',
      },
    },
  },
};

export default config;
