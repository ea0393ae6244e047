// The home dashboard, the profile screen and the claim form in Chromium, on a fake phone,
// against the real devices database: the first start claims a profile and the server holds
// it, the device id is copied, the form's contact survives a reload, sign-out holds, delete
// withdraws the claim on the server, a server-side claim is taken over by a fresh phone with
// the same device id, and with the devices database down the home still renders and the
// profile says what the server has not taken. Screenshots at 360x740.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackForFile, waitForStill } from './app_steps';
import { basicAuth, newPage, screenshotDir, type TestPage } from './harness';
import { fakePhoneScript } from './fake_phone';

/**
 * All tests in the file talk to this one stack, so they keep apart by taking a new device id each.
 * The tests that stop the database start it again in a finally block, because the tests after them
 * need it.
 */
const stack = stackForFile();


/**
 * Trailing slashes are cut from the base address and the document id is encoded, so the colon
 * after "device" becomes %3A. Two tests compare this string with the URLs the page requests, so it
 * must match the app's own spelling exactly, not just reach the same document.
 */
function docUrl(uuid: string): string {
  return `${stack.couchUrl.replace(/\/+$/, '')}/devices/${encodeURIComponent(`device:${uuid}`)}`;
}

/** The device document as the server holds it (read with the devices account), or null. */
async function serverDoc(uuid: string): Promise<Record<string, unknown> | null> {
  // The read goes from the test process straight to the database, past the page, so it shows what
  // is stored and not what the app believes is stored.
  const reply = await fetch(docUrl(uuid), { headers: { Authorization: basicAuth(stack.devices) } });
  // A missing document is a normal answer here: callers poll with this function before the phone's
  // first write has arrived, and read fields through ?. until it has.
  if (reply.status === 404) return null;
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * No revision is sent, so this can only create a document. For an id that already exists CouchDB
 * answers 409 and the status check below fails, which is why it is used with a fresh device id
 * before any phone has started.
 */
async function putServerDoc(uuid: string, doc: Record<string, unknown>): Promise<void> {
  const reply = await fetch(docUrl(uuid), {
    method: 'PUT',
    headers: { Authorization: basicAuth(stack.devices), 'Content-Type': 'application/json' },
    body: JSON.stringify({ _id: `device:${uuid}`, ...doc }),
  });
  expect(reply.status).toBe(201);
}

/**
 * The counter separates ids made within the same millisecond, and the time in base 36 separates
 * one run from the next. The third call in a run ends in -3, whatever the clock says.
 */
let counter = 0;
function newUuid(): string {
  counter += 1;
  return `e2e-home-${Date.now().toString(36)}-${counter}`;
}

async function openPhone(uuid: string, hash = '#home'): Promise<TestPage> {
  // The device id goes in when the page is created, ahead of the first navigation, so the app
  // already finds it during its first start. The function returns once the dashboard is visible;
  // the albums, the claim and the server's copy may all still be on their way, so callers poll for
  // them.
  const page = await newPage({ fakePhone: fakePhoneScript({ uuid }) });
  // Reading the clipboard back in the copy test needs a permission that a fresh browser context
  // does not have. It is granted for the app's origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  await page.goto(`${stack.appUrl}/${hash}`);
  await page.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

async function waitForAlbums(page: Page): Promise<void> {
  // The dashboard is visible before its album rows are, so tests that touch slides or rows wait
  // here as well. With no album list there are no rows at all and this would time out.
  await page.locator('.home-list-row').first().waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * A missing key becomes the text "null", which parses to null. A test can therefore tell "no
 * profile" from a stored one without a parse error.
 */
function storedProfile(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tq_device_profile') ?? 'null') as Record<string, unknown> | null);
}

/**
 * Opening the screen is more than navigation: it makes the app refresh its claim. The tests with a
 * stopped database use this call to get an unsent claim or withdrawal sent again.
 */
async function openProfile(page: Page): Promise<void> {
  await page.click('.app-bar-btn[aria-label="Profile"]');
  await page.locator('#profile-screen').waitFor({ state: 'visible' });
  // the entry animation has ended
  await waitForStill(page);
}

/** The page's errors, but for the browser's note on the 404 that a new device document starts with. */
function pageErrors(page: TestPage): string[] {
  // Only the 404 text is dropped. A revision conflict carries status 409 in its message and stays
  // in the list. Tests that stop the database or abort catalog requests do not use this check,
  // since their failed requests are logged as errors too.
  return page.errors().filter((e) => !/status of 404 \(Not Found\)/.test(e));
}

/**
 * This reads the text once, and also from a hidden element. It waits for the element to exist but
 * not for a certain text, so wrap it in expect.poll wherever the text changes after a request.
 */
const profileText = (page: Page, selector: string) => page.locator(`#profile-screen ${selector}`).textContent();

describe('first start, profile screen and claim form', () => {
  it('claims a profile that the server holds, shows it on the home and the profile screen, copies the device id and keeps the form\u2019s contact across a reload', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await waitForAlbums(page);

    // The home summary shows the claimed profile; the server holds the same profile id.
    await expect.poll(() => page.locator('.home-profile .profile-status').textContent(), { timeout: 10_000 }).toBe('Claimed');
    // The profile is read only after the status says "Claimed", so it is there and the non-null
    // assertion holds.
    const profile = (await storedProfile(page))!;
    expect(profile).toMatchObject({ version: 1, claimed: true });
    // The page can show "Claimed" before the server has the document, so the server side gets its
    // own poll. Once the ids match, the next line can read the document a single time.
    await expect.poll(async () => (await serverDoc(uuid))?.profileId, { timeout: 10_000 }).toBe(profile.id);
    expect(await serverDoc(uuid)).toMatchObject({ claim: true, deviceId: uuid, claimedAt: profile.createdAt });
    await page.locator('.home-profile').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshotDir()}/home-profile-summary.png` });
    // The page scrolls inside .hub-body and not in the window, so that element has to be put back
    // to the top after the summary was scrolled into view.
    await page.evaluate(() => document.querySelector('.hub-body')!.scrollTo(0, 0));
    await page.screenshot({ path: `${screenshotDir()}/home-with-albums.png` });

    await openProfile(page);
    expect(await profileText(page, '.profile-name')).toBe('Tolmara listener');
    expect(await profileText(page, '.profile-status')).toBe('Claimed');
    expect(await profileText(page, '.profile-device-id')).toBe(uuid);
    await expect.poll(() => profileText(page, '.profile-server'), { timeout: 10_000 }).toBe('Saved on the Tolmara server.');
    await page.click('#profile-screen .profile-copy');
    // Writing to the clipboard is asynchronous, so the click can return before the text is there.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(uuid);
    await page.screenshot({ path: `${screenshotDir()}/profile-screen.png` });

    // Edit: the form opens over the closed profile screen, in edit mode.
    await page.click('#profile-screen .profile-login');
    await page.locator('#claim-profile-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#profile-screen').isVisible()).toBe(false);
    expect(await page.locator('#claim-profile-screen h2').textContent()).toBe('Edit your profile');
    // One name covers three cases: right-to-left letters, markup, and a long run that offers few
    // places to break the line. The later comparison with the whole string also fails if the tags
    // are swallowed.
    const name = '\u0646\u0627\u062f\u064a\u0629 <b>Very-long-name-that-never-ends-at-all</b>';
    await page.fill('#claim-profile-screen input[name="name"]', name);
    await page.fill('#claim-profile-screen input[name="email"]', 'not an address');
    await page.fill('#claim-profile-screen input[name="phone"]', '+45 12 34 56 78');
    await page.click('#claim-profile-screen .claim-save');
    await expect.poll(() => page.locator('#claim-profile-screen .form-error').textContent()).toContain('e-mail address');
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/claim-form-error.png` });
    // Only the address is filled in again. The name and phone expected further down therefore also
    // prove that the refused save left the other fields as they were.
    await page.fill('#claim-profile-screen input[name="email"]', 'nadia@example.org');
    await page.click('#claim-profile-screen .claim-save');
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#claim-profile-screen').isVisible()).toBe(false);
    await expect.poll(() => profileText(page, '.profile-name')).toBe(name);
    expect(await profileText(page, '.profile-email')).toBe('nadia@example.org');
    expect(await profileText(page, '.profile-phone')).toBe('+45 12 34 56 78');
    // A hostile name is text, never markup.
    expect(await page.locator('#profile-screen .profile-name b').count()).toBe(0);
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/profile-screen-edited.png` });

    // The contact stays on the phone: the server's document carries none of it.
    const doc = JSON.stringify(await serverDoc(uuid));
    // The whole document is searched as text, so a contact value would be found under any key and
    // at any depth.
    expect(doc).not.toContain('nadia');
    expect(doc).not.toContain('12 34');

    await page.reload();
    await page.locator('.home-dashboard').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.home-profile-name').textContent()).toBe(name);
    await openProfile(page);
    expect(await profileText(page, '.profile-email')).toBe('nadia@example.org');
    // The id is the one from before the edit and the reload: neither saving the form nor a new
    // start makes a new claim when a profile is stored.
    expect((await storedProfile(page))!.id).toBe(profile.id);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});

describe('sign-out and delete', () => {
  it('sign-out holds across a reload until the user claims the phone again', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    // The claim must have reached the server before the sign-out. Otherwise the later check that
    // the server still holds the first id would depend on timing.
    await expect.poll(async () => (await serverDoc(uuid))?.claim, { timeout: 10_000 }).toBe(true);
    const first = (await storedProfile(page))!;
    await openProfile(page);
    await page.click('#profile-screen .profile-signout');
    await page.locator('#profile-screen').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.home-profile .profile-status').textContent()).toBe('Not claimed');
    expect(await page.locator('.home-profile-headline').textContent()).toBe('Claim account to protect purchases and restore on another device.');

    await page.reload();
    await page.locator('.home-dashboard').waitFor({ state: 'visible' });
    await openProfile(page);
    // Neither the start nor the profile's own refresh claimed the phone behind the user's back,
    // also half a second on.
    await page.waitForTimeout(500);
    // These are single reads after a fixed wait, not polls. A poll would pass at its first look,
    // while a claim made too eagerly needs time to appear.
    expect(await profileText(page, '.profile-status')).toBe('Not claimed');
    expect(await storedProfile(page)).toBeNull();
    expect(await page.locator('#profile-screen .profile-signout').isVisible()).toBe(false);
    // Signing out leaves the server's claim: a reinstall may restore it.
    expect((await serverDoc(uuid))!.profileId).toBe(first.id);
    await page.screenshot({ path: `${screenshotDir()}/profile-signed-out.png` });

    // Signing in again: the form in its claim mode.
    await page.click('#profile-screen .profile-login');
    await page.locator('#claim-profile-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#claim-profile-screen h2').textContent()).toBe('Claim this phone');
    // The name starts empty and is saved empty below: claiming the phone requires no contact
    // details.
    expect(await page.inputValue('#claim-profile-screen input[name="name"]')).toBe('');
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/claim-form.png` });
    await page.click('#claim-profile-screen .claim-save');
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    await expect.poll(() => profileText(page, '.profile-status')).toBe('Claimed');
    const again = (await storedProfile(page))!;
    // Signing out gives up the old id for good. The new claim makes another one and replaces the
    // old id on the server, although the server still held it. A fresh phone behaves differently
    // and adopts the server's id, as the takeover test shows.
    expect(again.id).not.toBe(first.id);
    // The sign-out marker must go when the user claims again, as it is part of what the phone
    // remembers across starts.
    expect(await page.evaluate(() => localStorage.getItem('tq_signed_out'))).toBeNull();
    await expect.poll(async () => (await serverDoc(uuid))?.profileId, { timeout: 10_000 }).toBe(again.id);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('a sign-out in one tab shows in the other tab\u2019s home card and profile screen', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await expect.poll(() => page.locator('.home-profile .profile-status').textContent()).toBe('Claimed');
    // A page from the same browser context shares localStorage with the first, which makes it a
    // second tab of the same phone and not a second phone.
    const other = await page.context().newPage();
    // This is a plain Playwright page without the harness's errors(), so its console errors are
    // gathered by hand with the same 404 exception. The listener has to be attached before the
    // navigation to catch errors from the start.
    const otherErrors: string[] = [];
    other.on('console', (message) => {
      if (message.type() === 'error' && !/status of 404 \(Not Found\)/.test(message.text())) otherErrors.push(message.text());
    });
    await other.goto(`${stack.appUrl}/#home`);
    await other.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => other.locator('.home-profile .profile-status').textContent()).toBe('Claimed');
    await openProfile(page);
    await page.click('#profile-screen .profile-signout');
    // Nothing is clicked or reloaded in the second tab before this check, so the change has to
    // reach it from the first tab by itself.
    await expect.poll(() => other.locator('.home-profile .profile-status').textContent()).toBe('Not claimed');
    expect(await other.locator('.home-profile-headline').textContent()).toBe('Claim account to protect purchases and restore on another device.');
    await openProfile(other);
    expect(await profileText(other, '.profile-status')).toBe('Not claimed');
    // The home card is read once more after the profile screen was opened, because opening it
    // refreshes the claim and must not undo the sign-out.
    expect(await other.locator('.home-profile .profile-status').textContent()).toBe('Not claimed');
    await other.screenshot({ path: `${screenshotDir()}/profile-signed-out-other-tab.png` });
    expect(pageErrors(page)).toEqual([]);
    // The two tabs wrote the same device document, one pair of requests at a time: no conflict.
    expect(otherErrors).toEqual([]);
    await page.close();
  });

  it('delete asks first; confirmed, the profile goes from the phone and the claim is withdrawn on the server', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await expect.poll(async () => (await serverDoc(uuid))?.claim, { timeout: 10_000 }).toBe(true);
    await openProfile(page);
    const questions: string[] = [];
    // The handler must be in place before the click, since the question stops the page until it is
    // answered. It is registered for one dialog only, so the second delete below meets the
    // accepting handler and not this one.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#profile-screen .profile-delete');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toContain('withdrawn on the Tolmara server');
    expect(await page.locator('#profile-screen').isVisible()).toBe(true);
    expect(await storedProfile(page)).not.toBeNull();
    // Declining has to leave all three places alone: the open screen, the stored profile and the
    // server's claim.
    expect((await serverDoc(uuid))!.claim).toBe(true);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#profile-screen .profile-delete');
    // The screen closes only when the delete is complete, so the server's document can be read
    // once, without polling. With the server down the same action leaves the screen open with a
    // notice.
    await page.locator('#profile-screen').waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await storedProfile(page)).toBeNull();
    const doc = (await serverDoc(uuid))!;
    // The withdrawal keeps the document and changes its fields. toMatchObject ignores extra
    // fields, so the absence of the profile id needs a check of its own.
    expect(doc).toMatchObject({ claim: false, claimed: false, deviceId: uuid });
    expect(doc.profileId).toBeUndefined();
    await expect.poll(() => page.locator('.home-profile .profile-status').textContent()).toBe('Not claimed');

    await page.reload();
    await page.locator('.home-dashboard').waitFor({ state: 'visible' });
    // the start claims nothing, also half a second on
    await page.waitForTimeout(500);
    expect(await page.locator('.home-profile .profile-status').textContent()).toBe('Not claimed');
    expect(await storedProfile(page)).toBeNull();
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});

describe('the server side', () => {
  it('a claim the server holds is taken over by a fresh phone with the same device id', async () => {
    const uuid = newUuid();
    // The document exists before the phone first starts, as it would after a reinstall. Its fixed
    // id and its date in the past cannot be mistaken for values the phone makes up itself.
    await putServerDoc(uuid, { deviceId: uuid, claim: true, profileId: 'srv-profile-77', claimedAt: '2025-03-04T10:00:00.000Z' });
    const writes: string[] = [];
    // openPhone is not used here because it navigates at once. The request listener has to be
    // attached first, or the requests of the start would be missed.
    const page = await newPage({ fakePhone: fakePhoneScript({ uuid }) });
    page.on('request', (request) => {
      if (request.url() === docUrl(uuid)) writes.push(request.method());
    });
    await page.goto(`${stack.appUrl}/#home`);
    await page.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(async () => (await storedProfile(page))?.id, { timeout: 10_000 }).toBe('srv-profile-77');
    expect((await storedProfile(page))!.createdAt).toBe('2025-03-04T10:00:00.000Z');
    await expect.poll(() => page.locator('.home-profile-name').textContent()).toBe('Returning listener');
    await openProfile(page);
    // The server's document holds no contact, so a profile taken over from it has none to show.
    expect(await profileText(page, '.profile-email')).toBe('Not collected');
    // The date comes from the server's claimedAt and not from today. 10:00 UTC is still 4 March in
    // time zones from UTC-10 to UTC+13.
    expect(await profileText(page, '.profile-since')).toBe('4 Mar 2025');
    // The server keeps its profile id and first-claim time: no push queued behind the one that
    // took it over writes the discarded fresh id.
    await expect.poll(() => page.locator('#profile-screen .profile-server').textContent()).toBe('Saved on the Tolmara server.');
    expect(await serverDoc(uuid)).toMatchObject({ profileId: 'srv-profile-77', claimedAt: '2025-03-04T10:00:00.000Z', claim: true });
    expect(writes.filter((m) => m === 'PUT')).toHaveLength(1);
    // Another mount of the screens has nothing new to send.
    const before = writes.length;
    // Replacing only the hash does not reload the page. The app keeps running with its state while
    // the home is left and mounted again.
    await page.evaluate(() => location.replace('#library'));
    await page.locator('.shelf').waitFor({ state: 'visible' });
    await page.evaluate(() => location.replace('#home'));
    await page.locator('.home-dashboard').waitFor({ state: 'visible' });
    // nor half a second on
    await page.waitForTimeout(500);
    // Only writes are counted. Reading the document again on a new mount is allowed.
    expect(writes.slice(before).filter((m) => m === 'PUT')).toEqual([]);
    expect(await serverDoc(uuid)).toMatchObject({ profileId: 'srv-profile-77' });
    await page.screenshot({ path: `${screenshotDir()}/profile-restored.png` });
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('two tabs of one phone that write its device document at once take turns: no revision conflict, and both say the server holds the claim', async () => {
    const uuid = newUuid();
    const page = await newPage({ fakePhone: fakePhoneScript({ uuid }) });
    // Writes of the device document are held before they reach the server until the gate opens.
    const held: (() => Promise<void>)[] = [];
    let gateOpen = false;
    let secondWrite: () => void = () => undefined;
    // The promise callback runs at once, so secondWrite is the real resolver before any route can
    // fire. The race further down ends as soon as a second write is held, or after one second when
    // the second tab is properly waiting its turn.
    const secondWriteHeld = new Promise<void>((resolve) => (secondWrite = resolve));
    // The route is set on the context, so it catches both tabs. A PUT that is neither continued
    // nor answered stays pending in the browser: the first one makes held one entry long, and a
    // second would make it two and resolve the promise.
    await page.context().route(docUrl(uuid), (route) => {
      if (route.request().method() !== 'PUT' || gateOpen) return route.continue();
      held.push(() => route.continue());
      if (held.length === 2) secondWrite();
      return undefined;
    });
    const writeStatuses: number[] = [];
    // Statuses are gathered from both tabs. If the tabs wrote with the same revision, the later
    // write would show up here as 409.
    page.context().on('response', (response) => {
      if (response.url() === docUrl(uuid) && response.request().method() === 'PUT') writeStatuses.push(response.status());
    });
    await page.goto(`${stack.appUrl}/#home`);
    await page.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    // The first tab's start has read the document and its write is on the way.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);

    const other = await page.context().newPage();
    await other.goto(`${stack.appUrl}/#home`);
    await other.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await openProfile(other);
    // The second tab keeps saying "Saving" for as long as the first tab's write is held, which is
    // the visible side of waiting its turn.
    await expect.poll(() => profileText(other, '.profile-server')).toBe('Saving on the Tolmara server\u2026');
    // A write of the second tab that did not wait for the first one's reaches the server now,
    // with the revision both read; give it the time to show before the first write goes on.
    await Promise.race([secondWriteHeld, other.waitForTimeout(1000)]);
    // The gate opens before the held writes are released. A write that arrives during the loop
    // then passes straight through; with the gate still closed it would be pushed after splice had
    // emptied the array, and nobody would release it.
    gateOpen = true;
    for (const go of held.splice(0)) await go();

    await expect.poll(() => profileText(other, '.profile-server'), { timeout: 10_000 }).toBe('Saved on the Tolmara server.');
    await openProfile(page);
    await expect.poll(() => profileText(page, '.profile-server'), { timeout: 10_000 }).toBe('Saved on the Tolmara server.');
    // Without at least two writes, the next check for statuses other than 201 would prove nothing
    // about taking turns.
    expect(writeStatuses.length).toBeGreaterThanOrEqual(2);
    expect(writeStatuses.filter((status) => status !== 201)).toEqual([]);
    expect(await serverDoc(uuid)).toMatchObject({ claim: true, profileId: (await storedProfile(page))!.id });
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('with the devices database down the home renders, the profile says the claim was not saved there, and it is sent when the server is back', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await waitForAlbums(page);
    await expect.poll(async () => (await serverDoc(uuid))?.claim, { timeout: 10_000 }).toBe(true);
    await openProfile(page);
    // Signing out first makes the claim below create a new profile id while the server still holds
    // the old one. The final poll for that id can then pass only after the new claim was really
    // sent.
    await page.click('#profile-screen .profile-signout');
    await page.locator('#profile-screen').waitFor({ state: 'hidden' });

    await stack.stopCouch();
    // The restart belongs in finally: a failed check in here would otherwise leave the database
    // down for the tests that follow.
    try {
      await openProfile(page);
      await page.click('#profile-screen .profile-login');
      await page.locator('#claim-profile-screen').waitFor({ state: 'visible' });
      await page.fill('#claim-profile-screen input[name="name"]', 'Offline Olga');
      await page.click('#claim-profile-screen .claim-save');
      await page.locator('#profile-screen').waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(() => profileText(page, '.profile-server'), { timeout: 10_000 }).toContain('Not saved on the server yet');
      expect(await profileText(page, '.profile-name')).toBe('Offline Olga');
      await waitForStill(page);
      await page.screenshot({ path: `${screenshotDir()}/profile-server-down.png` });

      // A restart while the server is still down: the albums come from the phone's list,
      // and the home summary names what the server has not taken.
      await page.reload();
      await waitForAlbums(page);
      await expect.poll(() => page.locator('.home-profile-server').textContent(), { timeout: 10_000 }).toContain('Not saved on the server yet');
      expect(await page.locator('.home-profile-name').textContent()).toBe('Offline Olga');
    } finally {
      await stack.startCouch();
    }
    const profile = (await storedProfile(page))!;
    // The next refresh sends it again.
    await openProfile(page);
    await expect.poll(async () => (await serverDoc(uuid))?.profileId, { timeout: 15_000 }).toBe(profile.id);
    await expect.poll(() => profileText(page, '.profile-server'), { timeout: 10_000 }).toBe('Saved on the Tolmara server.');
    // The unsent marker is gone once the server has taken the claim. One read is enough because
    // the screen already says "Saved".
    expect(await page.evaluate(() => localStorage.getItem('tq_claim_unsent'))).toBeNull();
    await page.close();
  });
  it('a delete while the server is down removes the profile here, says the server still lists the phone, and withdraws it there later', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await expect.poll(async () => (await serverDoc(uuid))?.claim, { timeout: 10_000 }).toBe(true);
    await stack.stopCouch();
    try {
      await openProfile(page);
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('#profile-screen .profile-delete');
      // With the server unreachable the profile is still removed locally, and the screen stays
      // open to say that the server's part is outstanding.
      await expect.poll(() => profileText(page, '.profile-notice'), { timeout: 10_000 }).toBe('Your profile was removed from this phone.');
      expect(await page.locator('#profile-screen').isVisible()).toBe(true);
      // The home refresh may show its resend for a moment first.
      await expect.poll(() => profileText(page, '.profile-server'), { timeout: 10_000 }).toContain('The server still lists this phone');
      expect(await storedProfile(page)).toBeNull();
      await waitForStill(page);
      await page.screenshot({ path: `${screenshotDir()}/profile-delete-server-down.png` });
    } finally {
      await stack.startCouch();
    }
    // The next refresh sends the withdrawal.
    await page.click('#profile-screen [aria-label="Close profile"]');
    // Closing and reopening the screen causes the refresh that sends the withdrawal. It also
    // clears the notice about the delete, which is checked at the end.
    await openProfile(page);
    await expect.poll(async () => (await serverDoc(uuid))?.claim, { timeout: 15_000 }).toBe(false);
    // The server can show the withdrawal before the page has handled the answer and dropped its
    // marker, so the marker is polled too.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tq_claim_unsent')), { timeout: 10_000 }).toBeNull();
    expect(await page.locator('#profile-screen .profile-notice').isVisible()).toBe(false);
    await page.close();
  });
});

describe('a full storage', () => {
  it('a profile save that does not fit says so in the form and keeps the profile stored before', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await openProfile(page);
    await page.click('#profile-screen .profile-login');
    await page.locator('#claim-profile-screen').waitFor({ state: 'visible' });
    await page.fill('#claim-profile-screen input[name="name"]', 'Kept Name');
    await page.click('#claim-profile-screen .claim-save');
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    await expect.poll(() => profileText(page, '.profile-name')).toBe('Kept Name');
    const before = await page.evaluate(() => localStorage.getItem('tq_device_profile'));

    // Fill the origin's storage to the last character.
    await page.evaluate(() => {
      // The number goes up even when a write fails, so no key is used twice. A repeated key would
      // replace its old value and not take up more room.
      let i = 0;
      // Chunks start at 1,048,576 characters and halve down to 1. With 3,000,000 characters free,
      // two of the largest fit and the third throws; of the roughly 900,000 left, one chunk of
      // 524,288 fits, and so on. Keys count towards the limit too, so in the end less than one
      // more key with one character is free.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        const chunk = 'x'.repeat(size);
        try {
          // The loop has no end condition of its own: only the exception for a full storage leaves
          // it.
          for (;;) localStorage.setItem(`filler-${i++}`, chunk);
        } catch {
          // full at this size: go on with smaller chunks
        }
      }
    });
    await page.click('#profile-screen .profile-login');
    await page.locator('#claim-profile-screen').waitFor({ state: 'visible' });
    expect(await page.inputValue('#claim-profile-screen input[name="name"]')).toBe('Kept Name');
    // The new name has 43 characters against 9 in "Kept Name", so the profile grows by 34, more
    // than the few characters the filling left free.
    await page.fill('#claim-profile-screen input[name="name"]', 'A much longer name that cannot fit any more');
    await page.click('#claim-profile-screen .claim-save');
    await expect.poll(() => page.locator('#claim-profile-screen .form-error').textContent()).toContain('storage is full');
    expect(await page.locator('#claim-profile-screen').isVisible()).toBe(true);
    await waitForStill(page);
    await page.screenshot({ path: `${screenshotDir()}/claim-form-storage-full.png` });
    // The raw text is compared and not the parsed profile, so a partly changed or rewritten entry
    // would be noticed as well.
    expect(await page.evaluate(() => localStorage.getItem('tq_device_profile'))).toBe(before);

    await page.click('#claim-profile-screen .claim-cancel');
    await page.locator('#profile-screen').waitFor({ state: 'visible' });
    expect(await profileText(page, '.profile-name')).toBe('Kept Name');
    // The fillers are still in place during this reload, so the start has to show the stored
    // profile with no room to write anything new.
    await page.reload();
    await page.locator('.home-dashboard').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.home-profile-name').textContent()).toBe('Kept Name');
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop does not make it
      // skip any.
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
    });
    await page.close();
  });
});

describe('home without albums', () => {
  it('shows the placeholder slide, the four tiles and the profile summary when no album list loads', async () => {
    const uuid = newUuid();
    const page = await newPage({ fakePhone: fakePhoneScript({ uuid }) });
    // The pattern matches /catalog at the end of the address or followed by a slash or a question
    // mark, so a longer name such as /catalogs is left alone. Requests to the devices database
    // still pass, which is why the claim succeeds below.
    await page.context().route(/\/catalog(\/|$|\?)/, (route) => route.abort());
    await page.goto(`${stack.appUrl}/#home`);
    await page.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    // The same element first says that it is loading, so the test waits for that text to go before
    // it counts slides and rows.
    await expect.poll(() => page.locator('.home-empty').textContent(), { timeout: 20_000 }).not.toContain('Loading');
    expect(await page.locator('.hero-slide').count()).toBe(1);
    expect(await page.locator('.hero-slide-title').textContent()).toBe('Your music starts here');
    expect(await page.locator('.hero-slide-actions').isVisible()).toBe(false);
    expect(await page.locator('.home-tile').count()).toBe(4);
    expect(await page.locator('.home-list-row').count()).toBe(0);
    await expect.poll(() => page.locator('.home-profile .profile-status').textContent()).toBe('Claimed');
    await page.screenshot({ path: `${screenshotDir()}/home-no-albums.png` });
    await page.close();
  });
});

describe('the home dashboard', () => {
  it('swipes and selects hero slides; the slide, tile and list actions open what they name', async () => {
    const uuid = newUuid();
    const page = await openPhone(uuid);
    await waitForAlbums(page);
    // This gives the index of the marked dot, or -1 when none is marked.
    const current = () => page.evaluate(() => [...document.querySelectorAll('.hero-dot')].findIndex((d) => d.classList.contains('is-current')));
    expect(await page.locator('.hero-slide').count()).toBe(5);
    expect(await current()).toBe(0);
    expect(await page.locator('#home-recent-title').textContent()).toBe('Start listening');

    // A horizontal swipe over the slides moves to the next one.
    const box = (await page.locator('.hero-track').boundingBox())!;
    // The wheel acts on whatever is under the pointer, so the mouse has to be over the strip.
    // Scrolling by one strip width then moves one slide on.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width, 0);
    await expect.poll(current, { timeout: 10_000 }).toBe(1);

    // A dot selects its slide and brings it into view.
    await page.locator('.hero-dot').nth(4).click();
    await expect.poll(current).toBe(4);
    // The scroll position divided by the strip's width gives the slide index: at 340 pixels wide,
    // slide 4 rests at 1360. Rounding already gives 4 from 1190 on, so the strip may still be
    // moving when this passes and the test waits for rest separately.
    await expect
      .poll(() => page.evaluate(() => { const t = document.querySelector('.hero-track') as HTMLElement; return Math.round(t.scrollLeft / t.clientWidth); }), { timeout: 10_000 })
      .toBe(4);
    const title = await page.locator('.hero-slide').nth(4).locator('.hero-slide-title').textContent();
    // the smooth scroll has come to rest
    await page.waitForFunction(() => {
      // The last position is kept on the element between polls. The first poll compares with
      // undefined and cannot pass, so the strip counts as resting only when two looks 100 ms apart
      // find the same position.
      const t = document.querySelector('.hero-track') as HTMLElement & { lastLeft?: number };
      const resting = t.lastLeft === t.scrollLeft;
      t.lastLeft = t.scrollLeft;
      return resting;
    }, null, { polling: 100, timeout: 10_000 });
    await page.screenshot({ path: `${screenshotDir()}/home-hero-last-slide.png` });

    // The slide's album page in the hub.
    const slideAlbum = await page.evaluate(() => (document.querySelector('.home-hero') as unknown as { _x_dataStack?: unknown[] }) && (document.querySelector('.hub-screen') as unknown as { _x_dataStack: Array<{ heroSlides: Array<{ album: string }> }> })._x_dataStack[0].heroSlides[4].album);
    await page.locator('.hero-slide').nth(4).locator('.hero-open').click();
    // The album id is encoded in the hash, so an id built like aaa1:long appears as aaa1%3Along.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#release/${encodeURIComponent(slideAlbum)}`);

    // Play: the slide's own album downloads and then plays. (Home from the navigation: the
    // hub keeps the last page it showed for its next start, and the navigation leaves it.)
    await page.click('.bottom-nav a[href="#home"]');
    await waitForAlbums(page);
    await page.locator('.hero-dot').nth(4).click();
    await page.locator('.hero-slide').nth(4).locator('.hero-play').click();
    // The player opens only after the album has downloaded, hence the long wait, which also needs
    // the larger time limit given to this whole test.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 60_000 }).toBe(`#player/${encodeURIComponent(slideAlbum)}`);
    // The title is compared with the recently played card further down. Two empty strings would
    // make that comparison pass without meaning.
    expect(title).not.toBe('');

    // The tiles.
    for (const [action, hash] of [
      ['my_music', '#library'],
      ['listen', '#player'],
      ['browse', '#search'],
    ] as const) {
      // The tiles exist only on the home, so each round goes back there before it clicks.
      await page.evaluate(() => location.replace('#home'));
      await page.locator('.home-dashboard').waitFor({ state: 'visible' });
      await page.locator(`.home-tile[data-action="${action}"]`).click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
    }

    // A trending album opens its release page; a recently played album its player.
    await page.click('.bottom-nav a[href="#home"]');
    await waitForAlbums(page);
    await page.locator('.home-trending-block').first().locator('.home-rank-row').first().click();
    // Which album leads the ranking is not fixed by the test, so only the form of the hash is
    // checked: one part after "release", not empty and without a further slash.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#release\/[^/]+$/);
    await page.click('.bottom-nav a[href="#home"]');
    await waitForAlbums(page);
    // The heading was "Start listening" at the beginning of this test and changes because an album
    // has been played in the meantime.
    expect(await page.locator('#home-recent-title').textContent()).toBe('Recently played');
    const recent = page.locator('.home-rail-card').first();
    expect(await recent.locator('.home-rail-name').textContent()).toBe(title);
    await recent.click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20_000 }).toBe(`#player/${encodeURIComponent(slideAlbum)}`);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  }, 150_000);
});

describe('long, right-to-left and hostile texts', () => {
  it('stay inside their boxes on the home and never become markup', async () => {
    const long = 'The Extraordinarily Long Album Title That Keeps On Going Past Every Edge';
    const rtl = '\u0623\u063a\u0627\u0646\u064a \u0627\u0644\u0628\u062d\u0631 \u0627\u0644\u0637\u0648\u064a\u0644\u0629 \u062c\u062f\u0627\u064b \u0641\u064a \u0627\u0644\u0644\u064a\u0644';
    // If this text were ever parsed as markup, the image x would fail to load and its handler
    // would set a flag on the window, which the test reads at the end.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    // Catalog documents as a hostile or careless editor might write them; their ids sort first.
    const admin = basicAuth(stack.admin);
    // Between them the three documents put the long, the right-to-left and the markup text both in
    // an album name and in a band name, as the two are displayed in different elements.
    const docs = [
      { _id: 'aaa1:long', band: 'aaa1', album: 'long', albumName: long, bandName: `${rtl} ${long}` },
      { _id: 'aaa2:rtl', band: 'aaa2', album: 'rtl', albumName: rtl, bandName: hostile },
      { _id: 'aaa3:markup', band: 'aaa3', album: 'markup', albumName: hostile, bandName: long },
    ];
    // The documents are created without a revision and are not removed afterwards. A test that
    // depends on which albums come first should therefore run before this one.
    for (const doc of docs) {
      const reply = await fetch(`${stack.couchUrl.replace(/\/+$/, '')}/catalog/${encodeURIComponent(doc._id)}`, {
        method: 'PUT',
        headers: { Authorization: admin, 'Content-Type': 'application/json' },
        body: JSON.stringify(doc),
      });
      expect(reply.status).toBe(201);
    }
    const page = await newPage({ fakePhone: fakePhoneScript({ uuid: newUuid() }) });
    await page.goto(`${stack.appUrl}/#home`);
    await page.locator('.home-dashboard').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForAlbums(page);
    await expect.poll(() => page.locator('.hero-slide-title').first().textContent(), { timeout: 20_000 }).toBe(long);
    await waitForStill(page);
    const overflow = await page.evaluate(() => {
      const bad: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('.home-dashboard *')) {
        const box = el.getBoundingClientRect();
        // Elements without width are not displayed or have nothing to measure, so their position
        // says nothing about overflow.
        if (box.width === 0) continue;
        // This skips the strips themselves and everything inside them. Their contents are measured
        // against their own slide or card in the second loop.
        if (el.closest('.home-rail, .hero-track')) continue; // the strips scroll sideways by design
        // Half a pixel is allowed for fractional layout. In a window 360 wide, a right edge at
        // 360.4 passes and one at 361 is reported with its class and position.
        if (box.right > window.innerWidth + 0.5 || box.left < -0.5) bad.push(`${el.className}: ${box.left}..${box.right}`);
      }
      for (const el of document.querySelectorAll<HTMLElement>('.hero-slide, .home-rail-item')) {
        for (const child of el.querySelectorAll<HTMLElement>('*')) {
          const outer = el.getBoundingClientRect();
          const inner = child.getBoundingClientRect();
          // Each element is compared with the slide or card that holds it, left and right only.
          // The backdrop is left out, so it may reach past its slide.
          if (inner.width > 0 && !child.classList.contains('hero-slide-backdrop') && (inner.right > outer.right + 0.5 || inner.left < outer.left - 0.5)) bad.push(`${child.className} outside ${el.className}`);
        }
      }
      return bad;
    });
    // Comparing the list with an empty one, and not just its length, prints the offending elements
    // when the check fails.
    expect(overflow).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // This complements the flag check: it would also find an image that was inserted but whose
    // handler did not run.
    expect(await page.locator('.home-dashboard img[src="x"]').count()).toBe(0);
    await page.screenshot({ path: `${screenshotDir()}/home-long-texts.png` });
    await page.evaluate(() => document.querySelector('.hub-body')!.scrollTo(0, 700));
    await page.screenshot({ path: `${screenshotDir()}/home-long-texts-lists.png` });
    await page.close();
  });
});
