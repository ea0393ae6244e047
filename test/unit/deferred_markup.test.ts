// @vitest-environment happy-dom
// Hidden parts whose markup comes later (a chunk of the page script): the markup is put in and
// bound when the part is first shown or at idle; a failed load leaves the part empty and its
// next showing tries again; a part that left the page meanwhile gets nothing.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setDeferredMarkup } from '../../src/platform/deferred_parts';
import { partText as text, settle, startDeferringKit, type IdleJob } from './deferring_kit';

let idle: IdleJob[] = [];
const state: { vm: null | { late: boolean; flaky: boolean; label: string } } = { vm: null };
const asked: string[] = [];
let failNext = true;
let releaseLate: (markup: string) => void = () => undefined;

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setDeferredMarkup((name) => {
    asked.push(name);
    if (name === 'now') return '<span x-text="label"></span>';
    if (name === 'late') return new Promise<string>((resolve) => (releaseLate = resolve));
    if (name === 'flaky' && failNext) {
      failNext = false;
      return Promise.reject(new Error('chunk not found'));
    }
    return Promise.resolve('<span x-text="label"></span>');
  });
  ({ vm: state.vm, idle } = await startDeferringKit(
    `
      <div id="now" x-show="true" x-deferred="true" data-markup="now"></div>
      <div id="late" x-show="late" x-deferred="late" data-markup="late"></div>
      <div id="flaky" x-show="flaky" x-deferred="flaky" data-markup="flaky"></div>
      <div id="gone" x-show="false" x-deferred="false" data-markup="gone"></div>`,
    { late: false, flaky: false, label: 'bound' },
  ));
});

describe('deferred parts with their markup from elsewhere', () => {
  it('puts the markup in when shown and binds it, tries a failed part again at its next showing, and leaves a removed part alone', async () => {
    // a markup at hand is put in and bound at once
    expect(text('now')).toBe('bound');
    expect([text('late'), text('flaky')]).toEqual(['missing', 'missing']);

    // shown before its markup came: bound once it comes
    state.vm!.late = true;
    await settle();
    expect(text('late')).toBe('missing');
    releaseLate('<span x-text="label"></span>');
    await settle();
    expect(text('late')).toBe('bound');

    // a failed load: the part stays empty, and showing it again asks again
    state.vm!.flaky = true;
    await settle();
    expect(text('flaky')).toBe('missing');
    state.vm!.flaky = false;
    await settle();
    state.vm!.flaky = true;
    await settle();
    expect(text('flaky')).toBe('bound');
    state.vm!.label = 'changed';
    await settle();
    expect([text('now'), text('late'), text('flaky')]).toEqual(['changed', 'changed', 'changed']);

    // removed while waiting: never asked for, never filled
    document.getElementById('gone')?.remove();
    while (idle.length > 0) idle.shift()!();
    await settle();
    expect(asked.filter((name) => name === 'gone')).toEqual([]);
    expect(asked.filter((name) => name === 'flaky')).toEqual(['flaky', 'flaky']);
  });
});
