// The phone bridge of the app shell's web view: platform id, device plugin, background mode,
// local notifications, permissions and native calls. In a plain browser none of it exists
// and every accessor reports absent; tests install a fake phone before the page script runs.

export interface DevicePlugin {
  uuid?: string | null;
  platform?: string;
}

export interface BackgroundModePlugin {
  enable?(): void;
  disable?(): void;
  isEnabled?(): boolean;
  isActive?(): boolean;
  setDefaults?(options: Record<string, unknown>): void;
  configure?(options: Record<string, unknown>): void;
  on?(event: string, handler: (...args: unknown[]) => void): void;
  disableWebViewOptimizations?(): void;
  disableBatteryOptimizations?(): void;
  overrideBackButton?(): void;
  moveToBackground?(): void;
}

export interface LocalNotificationPlugin {
  on?(event: string, handler: (...args: unknown[]) => void, scope?: unknown): void;
  un?(event: string, handler: (...args: unknown[]) => void, scope?: unknown): void;
  clear?(ids: number | number[], callback?: () => void): void;
  cancel?(ids: number | number[], callback?: () => void): void;
  schedule?(options: Record<string, unknown> | Record<string, unknown>[]): void;
  hasPermission?(callback: (granted: boolean) => void): void;
  requestPermission?(callback: (granted: boolean) => void): void;
}

export interface PermissionsPlugin {
  checkPermission?(name: string, ok: (status: { hasPermission: boolean }) => void, fail?: (e: unknown) => void): void;
  requestPermission?(name: string, ok: (status: { hasPermission: boolean }) => void, fail?: (e: unknown) => void): void;
  POST_NOTIFICATIONS?: string;
}

export type NativeExec = (
  success: (result?: unknown) => void,
  failure: (error?: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface PhonePlugins {
  backgroundMode?: BackgroundModePlugin;
  notification?: { local?: LocalNotificationPlugin };
  permissions?: PermissionsPlugin;
  [name: string]: unknown;
}

export interface PhoneBridge {
  platformId?: string;
  plugins?: PhonePlugins;
  exec?: NativeExec;
}

interface PhoneGlobals {
  cordova?: PhoneBridge;
  device?: DevicePlugin;
}

function globals(): PhoneGlobals {
  return globalThis as unknown as PhoneGlobals;
}

/** The bridge, or null in a plain browser. */
export function phoneBridge(): (PhoneBridge & { device: DevicePlugin | null }) | null {
  const bridge = globals().cordova;
  if (!bridge || typeof bridge !== 'object') return null;
  const device = globals().device;
  return Object.assign(Object.create(bridge) as PhoneBridge, bridge, {
    device: device && typeof device === 'object' ? device : null,
  });
}

export function isPhonePresent(): boolean {
  return phoneBridge() !== null;
}

/** The platform id ("android", "ios", ...) or empty text. */
export function platformId(): string {
  const id = globals().cordova?.platformId;
  return typeof id === 'string' ? id : '';
}

/** The device plugin's uuid, or empty text. */
export function deviceUuid(): string {
  const uuid = globals().device?.uuid;
  return typeof uuid === 'string' ? uuid : '';
}

export function backgroundMode(): BackgroundModePlugin | null {
  return globals().cordova?.plugins?.backgroundMode ?? null;
}

export function localNotifications(): LocalNotificationPlugin | null {
  return globals().cordova?.plugins?.notification?.local ?? null;
}

export function permissions(): PermissionsPlugin | null {
  return globals().cordova?.plugins?.permissions ?? null;
}

/** A call into the app's own native side by service name and action; rejects where there is none. */
export function nativeCall(service: string, action: string, args: unknown[] = []): Promise<unknown> {
  const exec = globals().cordova?.exec;
  if (typeof exec !== 'function') return Promise.reject(new Error('no native bridge'));
  return new Promise((resolve, reject) => {
    try {
      exec(resolve, reject, service, action, args);
    } catch (error) {
      reject(error);
    }
  });
}

export function hasNativeExec(): boolean {
  return typeof globals().cordova?.exec === 'function';
}

/** Names of the bridge's document events. */
export const PHONE_EVENTS = {
  deviceReady: 'deviceready',
  pause: 'pause',
  resume: 'resume',
  backButton: 'backbutton',
} as const;
