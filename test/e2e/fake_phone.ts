// A fake phone bridge for end-to-end tests: installed into the page before the page script
// runs, it records every call the app makes and lets the test fire the phone's events.

export interface FakePhoneOptions {
  platformId?: string;
  uuid?: string | null;
  /** Leave out the device plugin (a phone bridge without `window.device`). */
  noDevice?: boolean;
  /** Leave out the local-notification plugin. */
  noNotifications?: boolean;
  /** Answers of native calls by "service.action"; a call without an answer succeeds with null. */
  nativeAnswers?: Record<string, unknown>;
  // ---- background playback and the native player ----
  /** Leave out the background-mode plugin. */
  noBackgroundMode?: boolean;
  /** The background-mode plugin reports itself enabled from the start. */
  backgroundModeEnabled?: boolean;
  /** The notification permission: granted (default), refused, a check that throws, or no permission plugins at all. */
  notificationPermission?: 'granted' | 'refused' | 'throws' | 'absent';
  /** The local-notification plugin appears only when device-ready fires. */
  notificationsAtDeviceReady?: boolean;
  /** A native player plugin (`NativePlayerPlugin`); each operation answers, fails once or answers late. */
  nativePlayer?: Partial<Record<'start' | 'getState' | 'stop', FakeNativeAnswer>>;
  /** The first call of the playback service fails. */
  playbackServiceFailsOnce?: boolean;
}

/** How one operation of the fake native player answers. */
export interface FakeNativeAnswer {
  /** The success value (the state record for getState). */
  value?: unknown;
  /** The first call fails; later calls answer. */
  failOnce?: boolean;
  /** Every call fails. */
  fail?: boolean;
  /** The answer comes this many ms late. */
  delayMs?: number;
}

/** The script for `page.addInitScript`, as a function and its argument. */
export function fakePhoneScript(options: FakePhoneOptions = {}): [(opts: FakePhoneOptions) => void, FakePhoneOptions] {
  return [installFakePhone, options];
}

function installFakePhone(opts: FakePhoneOptions): void {
  type Handler = (...args: unknown[]) => void;
  const calls: { api: string; args: unknown[] }[] = [];
  const handlers: Record<string, Handler[]> = {};
  const record = (api: string, args: unknown[]): void => {
    calls.push({ api, args: JSON.parse(JSON.stringify(args ?? [])) });
  };
  const recorder = (prefix: string, names: string[]): Record<string, Handler> => {
    const out: Record<string, Handler> = {};
    for (const name of names) out[name] = (...args: unknown[]) => record(`${prefix}.${name}`, args.filter((a) => typeof a !== 'function'));
    return out;
  };
  const backgroundMode: Record<string, unknown> = {
    ...recorder('backgroundMode', ['enable', 'disable', 'setDefaults', 'configure', 'disableWebViewOptimizations', 'disableBatteryOptimizations', 'overrideBackButton', 'moveToBackground']),
    isEnabled: () => false,
    isActive: () => false,
    on: (event: string, handler: Handler) => {
      record('backgroundMode.on', [event]);
      (handlers[`bg:${event}`] ??= []).push(handler);
    },
  };
  const local: Record<string, unknown> = {
    on: (event: string, handler: Handler) => {
      record('notification.on', [event]);
      (handlers[`ln:${event}`] ??= []).push(handler);
    },
    un: (event: string) => record('notification.un', [event]),
    clear: (ids: unknown, cb?: Handler) => {
      record('notification.clear', [ids]);
      cb?.();
    },
    cancel: (ids: unknown, cb?: Handler) => {
      record('notification.cancel', [ids]);
      cb?.();
    },
    schedule: (options: unknown) => record('notification.schedule', [options]),
    hasPermission: (cb: (granted: boolean) => void) => cb(true),
    requestPermission: (cb: (granted: boolean) => void) => cb(true),
  };
  const permission = opts.notificationPermission ?? 'granted';
  const granted = permission === 'granted';
  if (permission === 'absent') {
    delete local.hasPermission;
    delete local.requestPermission;
  } else if (permission === 'refused') {
    local.hasPermission = (cb: (g: boolean) => void) => cb(false);
    local.requestPermission = (cb: (g: boolean) => void) => {
      record('notification.requestPermission', []);
      cb(false);
    };
  }
  const permissions = {
    POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
    checkPermission: (name: string, ok: (s: { hasPermission: boolean }) => void) => {
      record('permissions.checkPermission', [name]);
      if (permission === 'throws') throw new Error('permission check broke');
      ok({ hasPermission: granted });
    },
    requestPermission: (name: string, ok: (s: { hasPermission: boolean }) => void) => {
      record('permissions.requestPermission', [name]);
      ok({ hasPermission: granted });
    },
  };
  if (opts.backgroundModeEnabled) backgroundMode.isEnabled = () => true;
  // The native player plugin: records `native.<op>` and answers as the test asks.
  const nativeFailures: Record<string, boolean> = {};
  const nativeOp = (op: 'start' | 'getState' | 'stop') =>
    (...args: unknown[]) => {
      const fail = args.pop() as Handler;
      const ok = args.pop() as Handler;
      record(`native.${op}`, args);
      const answer = opts.nativePlayer?.[op] ?? {};
      const failing = answer.fail === true || (answer.failOnce === true && !nativeFailures[op]);
      if (answer.failOnce) nativeFailures[op] = true;
      const run = (): void => {
        if (failing) fail?.(`${op} failed`);
        else ok?.(answer.value ?? null);
      };
      if (answer.delayMs) setTimeout(run, answer.delayMs);
      else run();
    };
  const nativePlayer = opts.nativePlayer ? { start: nativeOp('start'), getState: nativeOp('getState'), stop: nativeOp('stop') } : null;
  let serviceFailed = false;
  const cordova = {
    platformId: opts.platformId ?? 'android',
    plugins: {
      ...(opts.noBackgroundMode ? {} : { backgroundMode }),
      ...(opts.noNotifications || opts.notificationsAtDeviceReady ? {} : { notification: { local } }),
      ...(permission === 'absent' ? {} : { permissions }),
      ...(nativePlayer ? { NativePlayerPlugin: nativePlayer } : {}),
    } as Record<string, unknown>,
    exec: (ok: Handler, fail: Handler, service: string, action: string, args: unknown[]) => {
      record(`exec.${service}.${action}`, args);
      const key = `${service}.${action}`;
      if (opts.playbackServiceFailsOnce && service === 'PlaybackService' && !serviceFailed) {
        serviceFailed = true;
        if (typeof fail === 'function') fail('service failed');
        return;
      }
      const answers = opts.nativeAnswers ?? {};
      if (Object.prototype.hasOwnProperty.call(answers, key)) {
        const answer = answers[key];
        if (answer && typeof answer === 'object' && 'error' in (answer as Record<string, unknown>)) {
          if (typeof fail === 'function') fail((answer as { error: unknown }).error);
        } else if (typeof ok === 'function') ok(answer);
      } else if (typeof ok === 'function') ok(null);
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w.cordova = cordova;
  if (!opts.noDevice) w.device = { uuid: opts.uuid === undefined ? 'fake-phone-uuid-0001' : opts.uuid, platform: cordova.platformId };
  w.__fakePhone = {
    calls,
    /** Fires a local-notification action event ("prev", "next", "toggle", ...). */
    fireNotification(event: string, ...args: unknown[]) {
      for (const h of handlers[`ln:${event}`] ?? []) h(...args);
    },
    fireBackgroundMode(event: string, ...args: unknown[]) {
      for (const h of handlers[`bg:${event}`] ?? []) h(...args);
    },
    /** Fires a phone document event ("deviceready", "resume", "pause", "backbutton"). */
    fireDocument(event: string) {
      if (event === 'deviceready' && opts.notificationsAtDeviceReady && !opts.noNotifications) cordova.plugins.notification = { local };
      document.dispatchEvent(new Event(event));
    },
    /** Headless Chromium keeps the page visible: this redefines the visibility and tells the page. */
    setVisibility(state: 'visible' | 'hidden') {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}
