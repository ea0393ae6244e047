// @vitest-environment happy-dom
// The build's changes to the template kit's text: made on the installed kit, refused on any
// other text, and the patched kit still refuses expressions that reach the window's values,
// before its idle listing of them and after it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TEMPLATE_KIT_MODULE, patchTemplateKit } from '../../scripts/template_kit_patch.mjs';

type Kit = {
  data(name: string, factory: () => Record<string, unknown>): void;
  start(): void;
  nextTick(): Promise<void>;
  evaluate(el: Element, expression: string): unknown;
  setErrorHandler(handler: (error: Error) => void): void;
};

let dir = '';
let kit: Kit;
const idle: Array<(deadline?: { timeRemaining(): number; didTimeout: boolean }) => void> = [];
const errors: string[] = [];

beforeAll(async () => {
  vi.stubGlobal('requestIdleCallback', (job: () => void) => idle.push(job));
  // inside the project, where the test runner loads modules from
  await mkdir(path.resolve('test-output'), { recursive: true });
  dir = await mkdtemp(path.resolve('test-output', 'kit-'));
  const file = path.join(dir, 'kit.mjs');
  await writeFile(file, patchTemplateKit(await readFile(TEMPLATE_KIT_MODULE, 'utf8')));
  kit = (await import(/* @vite-ignore */ file)).default as Kit;
  kit.setErrorHandler((error) => errors.push(error.message));
  document.body.innerHTML = '<div id="root" x-data="probe"></div>';
  const own = { list: [1, 2] };
  kit.data('probe', () => ({
    own: () => own,
    constructorOf: () => URL,
    namespace: () => Math,
    storage: () => globalThis.localStorage,
    twice: (n: number) => n * 2,
  }));
  kit.start();
  await kit.nextTick();
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await rm(dir, { recursive: true, force: true });
});

function outcome(expression: string): string {
  errors.length = 0;
  const value = kit.evaluate(document.getElementById('root')!, expression);
  return errors.length > 0 ? errors.join(' ') : JSON.stringify(value);
}

describe('the template kit as the build patches it', () => {
  it('refuses a text that differs from the kit the patch was written for', async () => {
    expect(() => patchTemplateKit('var globals = new Set();')).toThrow(/template kit's text differs/);
    // a left-out part whose text changed
    const kitText = await readFile(TEMPLATE_KIT_MODULE, 'utf8');
    expect(() => patchTemplateKit(kitText.replace('x-teleport can only be used', 'x-teleport may only be used'))).toThrow(/template kit's text differs/);
  });

  it('leaves out only what no template of the app uses', async () => {
    // every module that writes markup
    for (const folder of ['src/shell/templates', 'src/hub', 'src/library', 'src/player']) {
      const dir = path.resolve(folder);
      for (const file of await readdir(dir)) {
        if (!file.endsWith('.ts')) continue;
        const template = await readFile(path.join(dir, file), 'utf8');
        expect(template, file).not.toMatch(/x-modelable|x-teleport|\bx-id\b|\$id\(|\bx-ref\b|\$refs\b|\bx-ignore\b|\bx-html\b/);
      }
    }
  });

  it.each(['before its idle listing of the globals', 'after it'])('refuses the window\u2019s values and allows the app\u2019s own, %s', (moment) => {
    if (moment === 'after it') {
      // an idle moment with no time left lists one slice and asks for the next moment
      expect(idle).toHaveLength(1);
      idle.shift()!({ timeRemaining: () => 0, didTimeout: false });
      expect(idle).toHaveLength(1);
      expect(outcome('constructorOf()')).toMatch(/Accessing global variables is prohibited/);
      while (idle.length > 0) idle.shift()!();
    }
    expect(outcome('own().list.length')).toBe('2');
    expect(outcome('twice(21)')).toBe('42');
    for (const reach of ['constructorOf()', 'namespace()', 'storage()']) expect(outcome(reach)).toMatch(/Accessing global variables is prohibited/);
    // the same expression evaluated again (parsed once) gives the same
    expect(outcome('twice(21)')).toBe('42');
  });
});
