// @vitest-environment happy-dom
// Hidden parts of a screen with the real template kit: their children are bound when the part
// is first shown or at an idle moment (one part per moment), never when the part left the page.
import { beforeAll, describe, expect, it } from 'vitest';
import Alpine from '@alpinejs/csp';
import { partText as text, startDeferringKit, type IdleJob } from './deferring_kit';

let idle: IdleJob[] = [];
const state: { vm: null | { first: boolean; second: boolean; label: string; inits: number } } = { vm: null };

beforeAll(async () => {
  ({ vm: state.vm, idle } = await startDeferringKit(
    `
      <div id="open" x-show="true" x-deferred="true"><span x-text="label"></span></div>
      <div id="first" x-show="first" x-deferred="first"><span x-text="label"></span><i x-init="inits++"></i></div>
      <div id="second" x-show="second" x-deferred="second"><span x-text="label"></span></div>
      <div id="gone" x-show="false" x-deferred="false"><span x-text="label"></span></div>`,
    { first: false, second: false, label: 'bound', inits: 0 },
  ));
});

describe('deferred parts', () => {
  it('binds a shown part at once, a hidden one when first shown, then one waiting part per idle moment', async () => {
    expect(text('open')).toBe('bound');
    expect([text('first'), text('second'), text('gone')]).toEqual(['', '', '']);
    // the part's own binding applies at once
    expect((document.getElementById('first') as HTMLElement).style.display).toBe('none');
    document.getElementById('gone')?.remove();

    state.vm!.first = true;
    await Alpine.nextTick();
    expect(text('first')).toBe('bound');
    expect(state.vm!.inits).toBe(1);
    state.vm!.label = 'changed';
    await Alpine.nextTick();
    expect(text('first')).toBe('changed');

    // one idle moment: the part still waiting; the removed one is never bound
    expect(idle.length).toBe(1);
    idle.shift()!();
    await Alpine.nextTick();
    expect(text('second')).toBe('changed');
    expect(idle.length).toBe(0);
    // shown later, the bound part is not bound again
    state.vm!.first = false;
    await Alpine.nextTick();
    state.vm!.first = true;
    await Alpine.nextTick();
    expect(state.vm!.inits).toBe(1);
  });
});
