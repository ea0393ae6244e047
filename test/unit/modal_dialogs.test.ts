// @vitest-environment happy-dom
// Modal dialogs over a screen: focus in, the rest inert, Escape, Tab kept inside, and focus back
// to the right opener when one dialog opens from another that closes.
import { beforeEach, describe, expect, it } from 'vitest';
import { closeModal, openModal } from '../../src/shell/modal_dialogs';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const inert = () => Array.from(document.querySelectorAll<HTMLElement>('main *, main')).filter((el) => el.inert).map((el) => el.id);
const key = (k: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

beforeEach(() => {
  // the page's own layout decides what shows; here everything does
  Object.defineProperty(Element.prototype, 'checkVisibility', { value: () => true, configurable: true });
  document.body.innerHTML = `<main id="screen">
    <button id="menu">Menu</button><p id="content">Albums</p>
    <div id="menu-panel"><a id="home" href="#home">Home</a><button id="radio">Radio</button></div>
    <div id="radio-panel"><button id="close-radio">Close</button><button id="play">Play</button></div>
  </main>`;
});

describe('modal dialogs', () => {
  it('take focus, leave the rest inert, and give focus back to the opener of the one that closed on the way', () => {
    byId('menu').focus();
    openModal(byId('menu-panel'), () => closeModal(byId('menu-panel')));
    expect(document.activeElement?.id).toBe('home');
    expect(inert()).toEqual(['menu', 'content', 'radio-panel']);

    // The radio opens from the menu, and the menu closes behind it.
    byId('radio').focus();
    openModal(byId('radio-panel'), () => closeModal(byId('radio-panel')));
    expect(document.activeElement?.id).toBe('close-radio');
    closeModal(byId('menu-panel'));
    expect(inert()).toEqual(['menu', 'content', 'menu-panel']);

    closeModal(byId('radio-panel'));
    expect(document.activeElement?.id).toBe('menu');
    expect(inert()).toEqual([]);
  });

  it('Escape closes the top one only; Tab and Shift+Tab wrap at its ends', () => {
    byId('menu').focus();
    openModal(byId('menu-panel'), () => closeModal(byId('menu-panel')));
    byId('radio').focus();
    openModal(byId('radio-panel'), () => closeModal(byId('radio-panel')));
    // between its own controls the browser moves focus; at either end it wraps
    byId('play').focus();
    key('Tab');
    expect(document.activeElement?.id).toBe('close-radio');
    key('Tab', true);
    expect(document.activeElement?.id).toBe('play');
    key('Escape');
    expect(document.activeElement?.id).toBe('radio');
    expect(inert()).toEqual(['menu', 'content', 'radio-panel']);
    key('Escape');
    expect(document.activeElement?.id).toBe('menu');
    expect(inert()).toEqual([]);
    // nothing open: Escape is the page's again
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    byId('menu').dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
  });
});
