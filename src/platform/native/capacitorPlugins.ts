// The real plugins, for the phone build only: main.ts imports this module on first use inside
// the Capacitor shell, so a browser never downloads it.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { NativePlugins } from './plugins';

export const capacitorPlugins: NativePlugins = {
  ble: BleClient,
  preferences: Preferences,
  scanner: BarcodeScanner,
  camera: Camera,
  clipboard: Clipboard,
  filesystem: Filesystem,
  share: Share,
  haptics: Haptics,
  app: App,
  launcher: AppLauncher,
};
