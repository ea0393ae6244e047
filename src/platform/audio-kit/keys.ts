// Key bindings: a key code names a kit action. Keys typed into a text field are the
// field's, never the player's.
import type { KitKeyAction, KitKeyBindings } from './types';

/** Default bindings: space toggles, left arrow goes back, right arrow goes on. */
export const DEFAULT_KEYS: KitKeyBindings = Object.freeze({ 32: 'play_pause', 37: 'prev', 39: 'next' });

// Key codes of the keys a binding may name, for events that carry no keyCode.
const CODES_BY_KEY: Record<string, number> = {
  ' ': 32,
  Spacebar: 32,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
  Escape: 27,
};

const TEXT_INPUT_TYPES = new Set([
  'text', 'search', 'email', 'password', 'url', 'tel', 'number', 'date', 'datetime-local',
  'month', 'time', 'week',
]);

export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

/** The action bound to this key press, or null when the press is not the player's. */
export function keyAction(event: KeyboardEvent, keys: KitKeyBindings): KitKeyAction | null {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return null;
  // A slider's arrow keys move the slider, not the player.
  const target = event.target as Element | null;
  if (typeof target?.closest === 'function' && target.closest('[role="slider"]')) return null;
  if (isTextField(event.target) || isTextField(event.target instanceof Node ? event.target.ownerDocument?.activeElement ?? null : null)) {
    return null;
  }
  const code = event.keyCode || CODES_BY_KEY[event.key] || 0;
  const action = keys[code];
  return action === 'play_pause' || action === 'next' || action === 'prev' || action === 'stop' ? action : null;
}
