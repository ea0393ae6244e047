// The device document and the listening event against the real servers, from a page in
// Chromium. The app's screens are not needed: a small page script bundles the device and
// web API modules with the stack's build keys and is served from the app's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildHelperPage } from './helper_page';
import { basicAuth, newPage, startStack, type Stack, type TestPage } from './harness';
import { fakePhoneScript } from './fake_phone';

const ROOT = resolve(__dirname, '../..');

/** The device modules as the check page hands them over, in one object. */
type DeviceCheck = typeof import('../../src/shell/device_id') &
  typeof import('../../src/shell/device_profile') &
  typeof import('../../src/shell/devices_db') &
  typeof import('../../src/shell/device_claim_writer') &
  typeof import('../../src/shell/device_claim_queue');
const PAGE_NAME = 'device-api-check';

const ENTRY = `
import { installBuildEnvironment } from ${JSON.stringify(join(ROOT, 'src/shell/build_environment.ts'))};
import { readSettings } from ${JSON.stringify(join(ROOT, 'src/shell/settings.ts'))};
import * as deviceId from ${JSON.stringify(join(ROOT, 'src/shell/device_id.ts'))};
import * as deviceProfile from ${JSON.stringify(join(ROOT, 'src/shell/device_profile.ts'))};
import * as devicesDb from ${JSON.stringify(join(ROOT, 'src/shell/devices_db.ts'))};
import * as claimWriter from ${JSON.stringify(join(ROOT, 'src/shell/device_claim_writer.ts'))};
import * as claimQueue from ${JSON.stringify(join(ROOT, 'src/shell/device_claim_queue.ts'))};
import * as api from ${JSON.stringify(join(ROOT, 'src/shell/web_api.ts'))};
declare const __TEST_BUILD_KEYS__: Record<string, string | boolean | null>;
installBuildEnvironment(__TEST_BUILD_KEYS__);
readSettings();
const device = { ...deviceId, ...deviceProfile, ...devicesDb, ...claimWriter, ...claimQueue };
(window as unknown as Record<string, unknown>).__check = { device, api };
`;

/** Bundles the page script with the stack's keys into a fresh folder. */
async function buildCheckPage(dir: string, keys: Record<string, string | boolean | null>): Promise<void> {
  await buildHelperPage(dir, PAGE_NAME, ENTRY, { __TEST_BUILD_KEYS__: JSON.stringify(keys), __APP_BUILD_ENV__: '{}' });
}


let stack: Stack;
let dir: string;

/** The check page on a fake phone; without a uuid the phone has no device plugin. */
async function openCheckPage(uuid?: string): Promise<TestPage> {
  const page = await newPage({ fakePhone: fakePhoneScript(uuid === undefined ? { noDevice: true } : { uuid }) });
  await page.goto(`${stack.appUrl.replace(/\/+$/, '')}/${PAGE_NAME}.html`);
  await page.waitForFunction(() => Boolean((window as unknown as Record<string, unknown>).__check));
  return page;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tq-device-api-'));
  stack = await startStack({ overlayDir: dir });
  await buildCheckPage(dir, {
    APP_MOBILE: true,
    APP_ID: 'tolmara-e2e',
    APP_DEVICES_DB: `${stack.couchUrl.replace(/\/+$/, '')}/devices`,
    APP_DEVICES_USER: stack.devices.user,
    APP_DEVICES_PASSWORD: stack.devices.password,
    APP_API_URL: stack.apiUrl,
  });
});

afterAll(async () => {
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('device document in the real devices database', () => {
  it('is written with the devices account, read back, and a second push keeps its first claim time', async () => {
    const uuid = `e2e/${Date.now()}?x=1#y`;
    const page = await openCheckPage(uuid);
    const result = await page.evaluate(async () => {
      const { device } = (window as unknown as { __check: { device: DeviceCheck } }).__check;
      const profile = device.ensureDeviceProfile();
      const pushed = await device.pushDeviceClaim(profile);
      const first = await device.fetchDeviceDoc();
      await new Promise((r) => setTimeout(r, 20));
      // Nothing new for the server: no write.
      const merged = await device.pushDeviceClaim(profile);
      const unchanged = await device.fetchDeviceDoc();
      // Once the page no longer knows what the server holds (another tab changed the profile,
      // or a new page), the push writes again.
      device.forgetServerHolds();
      const pushedAgain = await device.pushDeviceClaim(profile);
      const second = await device.fetchDeviceDoc();
      return { profile, pushed, first, merged, unchanged, pushedAgain, second, deviceId: device.getDeviceId() };
    });
    expect(result.deviceId).toBe(uuid);
    expect(result.pushed).toBe(true);
    expect(result.first).toMatchObject({
      _id: `device:${uuid}`,
      deviceId: uuid,
      claim: true,
      profileId: result.profile!.id,
      claimedAt: result.profile!.createdAt,
      appId: 'tolmara-e2e',
    });
    expect(result.merged).toBe(true);
    expect(result.unchanged!._rev).toBe(result.first!._rev);
    expect(result.pushedAgain).toBe(true);
    expect(result.second!.claimedAt).toBe(result.first!.claimedAt);
    expect(result.second!.modifiedAt).not.toBe(result.first!.modifiedAt);
    expect(result.second!._rev).not.toBe(result.first!._rev);

    // The server holds exactly that document under the encoded id, and nobody else can read it.
    const docUrl = `${stack.couchUrl.replace(/\/+$/, '')}/devices/${encodeURIComponent(`device:${uuid}`)}`;
    const asDevices = await fetch(docUrl, { headers: { Authorization: basicAuth(stack.devices) } });
    expect(asDevices.status).toBe(200);
    expect(await asDevices.json()).toMatchObject({ deviceId: uuid, profileId: result.profile!.id });
    const asListener = await fetch(docUrl, { headers: { Authorization: basicAuth(stack.listener) } });
    expect([401, 403]).toContain(asListener.status);

    // No credential went into storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(stack.devices.password);
    // Refusals and failures stay inside the calls: nothing escaped to the page.
    expect(page.pageErrors).toEqual([]);
    await page.close();
  });

  it('a wrong devices password gives false and null, never an error on the page', async () => {
    const page = await openCheckPage(`e2e-bad-${Date.now()}`);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { process: { env: Record<string, unknown> }; __check: { device: DeviceCheck } };
      w.process.env.APP_DEVICES_PASSWORD = 'not-the-password';
      const profile = w.__check.device.ensureDeviceProfile();
      return { pushed: await w.__check.device.pushDeviceClaim(profile), doc: await w.__check.device.fetchDeviceDoc() };
    });
    expect(result).toEqual({ pushed: false, doc: null });
    // Refusals and failures stay inside the calls: nothing escaped to the page.
    expect(page.pageErrors).toEqual([]);
    await page.close();
  });

  it('in mobile mode without the device plugin nothing is sent', async () => {
    const page = await openCheckPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/devices')) requests.push(r.url());
    });
    const result = await page.evaluate(async () => {
      const w = window as unknown as { __check: { device: DeviceCheck } };
      const profile = w.__check.device.ensureDeviceProfile();
      return { id: w.__check.device.getDeviceId(), pushed: await w.__check.device.pushDeviceClaim(profile), doc: await w.__check.device.fetchDeviceDoc() };
    });
    expect(result).toEqual({ id: '', pushed: false, doc: null });
    expect(requests).toEqual([]);
    // Refusals and failures stay inside the calls: nothing escaped to the page.
    expect(page.pageErrors).toEqual([]);
    await page.close();
  });
});

describe('listening event to the web API fixture', () => {
  it('reaches the fixture with the bearer token; a wrong token is refused with an ApiError', async () => {
    const page = await openCheckPage(`e2e-api-${Date.now()}`);
    const ts = Date.now();
    const result = await page.evaluate(
      async ({ token, ts }) => {
        const { api, device } = (
          window as unknown as {
            __check: { api: typeof import('../../src/shell/web_api'); device: DeviceCheck };
          }
        ).__check;
        const record = { event: 'play_start', band: 'tolmara', release_slug: 'firstlight', track_id: 2, device_id: device.getDeviceId(), ts };
        const outcome = (p: Promise<unknown>) =>
          p.then(
            (body) => ({ ok: true, body }),
            (e: { name?: string; status?: number; body?: unknown; message?: string }) => ({ ok: false, name: e.name, status: e.status, body: e.body }),
          );
        const noToken = await outcome(api.postPlayEvent(record));
        localStorage.setItem('tq_wp_jwt', 'wrong-token');
        const wrongToken = await outcome(api.postPlayEvent(record));
        localStorage.setItem('tq_wp_jwt', token);
        const accepted = await outcome(api.postPlayEvent(record));
        return { record, noToken, wrongToken, accepted };
      },
      { token: stack.apiToken, ts },
    );
    expect(result.noToken).toMatchObject({ ok: false, name: 'ApiError', status: 401 });
    expect(result.wrongToken).toMatchObject({ ok: false, name: 'ApiError', status: 401 });
    expect(result.accepted.ok).toBe(true);

    // The fixture holds the event as the page sent it.
    const mine = (stack.apiEvents as Record<string, unknown>[]).filter((e) => e.ts === ts);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject(result.record);
    // Refusals and failures stay inside the calls: nothing escaped to the page.
    expect(page.pageErrors).toEqual([]);
    await page.close();
  });
});
