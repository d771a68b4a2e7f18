// The operations the phone provides to the app. View models and the service layer reach the
// world only through this interface; `sim`, `web` and `native` implement it.

export type SystemName = 'android' | 'ios';

/** Persistent key-value storage of text values. Synchronous: adapters keep a write-through copy. */
export interface StorageApi {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Removes every key at once; the app never removes a key singly. */
  clear(): void;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON when it is JSON, else the raw text. */
  body: unknown;
}

/** A file picked from the camera or album, or made by the app (canvas export). */
export interface PickedFile {
  name: string;
  type: string;
  /** Contents as a data URL ("data:image/png;base64,..."). */
  dataUrl: string;
}

export interface HttpApi {
  /** JSON POST. Rejects (with an Error) only when no answer arrives: no connection or time-out. */
  post(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<HttpResponse>;
  /** Multipart upload of one file in the form part `fieldName`. Rejects when no answer arrives. */
  upload(
    url: string,
    headers: Record<string, string>,
    file: PickedFile,
    fieldName: string,
    timeoutMs: number,
  ): Promise<HttpResponse>;
  /** Downloads a file, reporting progress 0..100; resolves with the local path of the file. */
  download(url: string, onProgress: (percent: number) => void, timeoutMs: number): Promise<string>;
}

/** Navigation by route path ("pages/login/login") with query parameters. */
export interface NavApi {
  navigateTo(path: string, query?: Record<string, string>): void;
  switchTab(path: string): void;
  reLaunch(path: string, query?: Record<string, string>): void;
  redirectTo(path: string, query?: Record<string, string>): void;
  navigateBack(delta?: number): void;
  /** The page stack, bottom first. */
  stack(): { path: string; query: Record<string, string> }[];
  /** Scrolls the current page to its top. */
  pageScrollToTop(): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  /** A mask that blocks touches while the toast is up. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** Shows a text field; its text comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface FeedbackApi {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

/** The app's own files: the download folder and, on Android, the cache directory. */
export interface FilesApi {
  /** Size in bytes of everything under a folder of the app ("_downloads/"); null when it is missing. */
  folderSize(folder: string): Promise<number | null>;
  /** Number of files under a folder; null when it is missing. */
  folderFileCount(folder: string): Promise<number | null>;
  removeFolder(folder: string): Promise<void>;
  /** Names of the entries of the app's cache directory (Android). */
  listCacheEntries(): Promise<string[]>;
  removeCacheEntry(name: string): Promise<void>;
  webCacheSize(): Promise<number>;
  clearWebCache(): Promise<void>;
}

export interface DeviceApi {
  /** The installed app's version name. */
  getVersionName(): Promise<string>;
  getSystemName(): SystemName;
  vibrateLong(): void;
  /** Leaves the app (the system back action on a tab page); a browser has nothing to leave. */
  leave?(): void;
}

export interface AppsApi {
  /** Hands a downloaded package to the Android installer. */
  installPackage(localPath: string): Promise<void>;
  /** Opens an address outside the app (the App Store page, a web page). */
  openExternal(url: string): Promise<void>;
  /** Opens another app by its URL scheme; rejects when it is not installed. */
  openByScheme(url: string): Promise<void>;
  /**
   * Only where the app is a web page: loads it afresh, which is how a browser gets a newer
   * version (there is no package to install and no store to open).
   */
  reloadApp?(): void;
}

export interface NoticesApi {
  emit(name: string, value: unknown): void;
  /** Listens by name; returns the function that stops listening. */
  on(name: string, handler: (value: unknown) => void): () => void;
}

// ---- BLE central -------------------------------------------------------------------------

export interface BleDevice {
  deviceId: string;
  name?: string;
  /** Advertising data as bytes; empty when the device sent none. */
  advertisData: Uint8Array;
  RSSI?: number;
}

export interface BleService {
  uuid: string;
  isPrimary?: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties?: { read?: boolean; write?: boolean; notify?: boolean; indicate?: boolean };
}

/** A failure of the BLE central; `message` is the platform's own text. */
export interface BleError {
  errCode: number;
  message: string;
}

export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  startScan(options: { services: string[]; allowDuplicates: boolean; interval: number }): Promise<void>;
  stopScan(): Promise<void>;
  getDevices(): Promise<BleDevice[]>;
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  notify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  /** Event handlers: one per kind, the latest registration wins. */
  onDeviceFound(handler: (devices: BleDevice[]) => void): void;
  onValueChange(
    handler: (event: {
      deviceId: string;
      serviceId: string;
      characteristicId: string;
      value: Uint8Array;
    }) => void,
  ): void;
  onConnectionStateChange(handler: (event: { deviceId: string; connected: boolean }) => void): void;
}

// ---- Input controls, camera, scanner, pictures ----------------------------------------------

/** A user who closes a picker, scanner or chooser without choosing: completes with null. */
export interface PickerApi {
  /** A date (or date and time) picker; value and bounds as "yyyy-mm-dd" ("yyyy-mm-dd hh:mm"). */
  pickDate(options: {
    title?: string;
    value?: string;
    start?: string;
    end?: string;
    mode?: 'date' | 'datetime' | 'month';
  }): Promise<string | null>;
  /** A one-column picker; resolves with the chosen index. */
  pickOne(options: { title?: string; items: string[]; value?: number }): Promise<number | null>;
  /** A bottom sheet of choices; resolves with the chosen index. */
  actionSheet(options: { title?: string; items: string[] }): Promise<number | null>;
}

export interface MediaApi {
  /** Scans a code with the camera (or from a picture); resolves with the text, null when cancelled. */
  scanCode(options?: { onlyFromCamera?: boolean }): Promise<string | null>;
  /** Picks pictures from the camera or album; resolves with none when cancelled. */
  chooseImage(options: { count?: number; sourceType?: ('camera' | 'album')[] }): Promise<PickedFile[]>;
  /** Shows pictures full screen, starting at `current`. */
  previewImage(options: { urls: string[]; current?: number }): void;
  /** Saves a picture (data URL or address) to the photo album; on the web it is downloaded. */
  saveImageToAlbum(picture: string, fileName?: string): Promise<void>;
}

export interface ClipboardApi {
  setText(text: string): Promise<void>;
}

/** A 2D drawing surface the share poster is drawn on; exported as a picture. */
export interface CanvasSurface {
  readonly width: number;
  readonly height: number;
  setFillStyle(color: string): void;
  setFont(font: string): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): number;
  /** Draws a picture by address; rejects when it cannot be read. */
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void>;
  /** Exports what is drawn as a PNG data URL. */
  toDataURL(): Promise<string>;
}

export interface GraphicsApi {
  createCanvas(width: number, height: number): CanvasSurface;
  /** Renders a text as a QR code picture (PNG data URL). */
  renderQr(text: string, size: number): Promise<string>;
}

export interface WechatApi {
  /** WeChat sign-in; rejects when WeChat is not there or the user refuses. */
  login(): Promise<{ openid: string; unionid: string; nickName?: string }>;
}

// ---- The whole platform --------------------------------------------------------------------

export interface Platform {
  kind: 'sim' | 'web' | 'native';
  storage: StorageApi;
  http: HttpApi;
  nav: NavApi;
  feedback: FeedbackApi;
  device: DeviceApi;
  files: FilesApi;
  apps: AppsApi;
  notices: NoticesApi;
  ble: BleCentral;
  picker: PickerApi;
  media: MediaApi;
  clipboard: ClipboardApi;
  graphics: GraphicsApi;
  wechat: WechatApi;
}

/** The failure every operation that a later part of the app brings reports until then. */
export class NotAvailableError extends Error {
  constructor(operation: string) {
    super(`此功能暂不可用（${operation}）`);
    this.name = 'NotAvailableError';
  }
}
