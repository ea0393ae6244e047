// Panels that slide over the mounted screen without a route change. Opening swaps the exit
// class for the entry class and shows the panel; closing does the reverse and hides it at once.
// A shown panel is a modal dialog; Escape works its own close control (data-dialog-close).

import { closeModal, openModal } from './modal_dialogs';
import { defineDeferredElements, deferredElementsReady } from './deferred_elements';

export interface TransitionFamily {
  entry: string;
  exit: string;
}

export const TopSlide: TransitionFamily = { entry: 'slide-in-top', exit: 'slide-out-top' };
export const BottomSlide: TransitionFamily = { entry: 'slide-in-bottom', exit: 'slide-out-bottom' };

/** Root element ids of the panels. */
export const PanelRoots = {
  profile: 'profile-screen',
  claimProfile: 'claim-profile-screen',
  list: 'list-screen',
  album: 'album-screen',
  project: 'project-screen',
} as const;

function panel(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** A panel asked for while its element still waits for its templates; opened once they are here. */
let panelToOpen: string | null = null;

export function openPanel(id: string, family: TransitionFamily): void {
  // A panel opened before the page was idle is defined (filled) first; the kit binds it at once.
  if (deferredElementsReady()) void defineDeferredElements();
  const el = panel(id);
  if (!el) {
    if (deferredElementsReady()) return;
    panelToOpen = id;
    defineDeferredElements().then(
      () => {
        if (panelToOpen !== id) return;
        panelToOpen = null;
        openPanel(id, family);
      },
      () => undefined,
    );
    return;
  }
  el.classList.remove(family.exit);
  el.classList.add(family.entry);
  el.style.display = 'block';
  openModal(el, () => {
    const control = el.querySelector<HTMLElement>('[data-dialog-close]');
    if (control) control.click();
    else closePanel(id, family);
  });
}

export function closePanel(id: string, family: TransitionFamily): void {
  if (panelToOpen === id) panelToOpen = null;
  const el = panel(id);
  if (!el) return;
  el.classList.remove(family.entry);
  el.classList.add(family.exit);
  el.style.display = 'none';
  closeModal(el);
}

export function openProfileScreen(): void {
  openPanel(PanelRoots.profile, TopSlide);
}

export function closeProfileScreen(): void {
  closePanel(PanelRoots.profile, TopSlide);
}

export function closeListScreen(): void {
  closePanel(PanelRoots.list, TopSlide);
}

export function closeAlbumScreen(): void {
  closePanel(PanelRoots.album, BottomSlide);
}

export function closeProjectScreen(): void {
  closePanel(PanelRoots.project, BottomSlide);
}
