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
  const permissions = {
    POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
    checkPermission: (_name: string, ok: (s: { hasPermission: boolean }) => void) => ok({ hasPermission: true }),
    requestPermission: (name: string, ok: (s: { hasPermission: boolean }) => void) => {
      record('permissions.requestPermission', [name]);
      ok({ hasPermission: true });
    },
  };
  const cordova = {
    platformId: opts.platformId ?? 'android',
    plugins: {
      backgroundMode,
      ...(opts.noNotifications ? {} : { notification: { local } }),
      permissions,
    },
    exec: (ok: Handler, fail: Handler, service: string, action: string, args: unknown[]) => {
      record(`exec.${service}.${action}`, args);
      const key = `${service}.${action}`;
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
      document.dispatchEvent(new Event(event));
    },
  };
}
