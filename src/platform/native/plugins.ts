// The part of each Capacitor plugin the native adapter uses, typed by the plugins' own
// declarations. The adapter takes them as one object, so tests hand it fakes at exactly this
// boundary and the phone build hands it the real plugins (capacitorPlugins.ts).
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

export type NativeBleClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
>;

export interface NativePlugins {
  ble: NativeBleClient;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'clear'>;
  scanner: Pick<BarcodeScannerPlugin, 'scan' | 'requestPermissions'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  filesystem: Pick<
    FilesystemPlugin,
    'downloadFile' | 'addListener' | 'readdir' | 'rmdir' | 'deleteFile' | 'stat' | 'writeFile' | 'getUri'
  >;
  share: Pick<SharePlugin, 'share'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  app: Pick<AppPlugin, 'getInfo' | 'addListener' | 'exitApp'>;
  launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
}
