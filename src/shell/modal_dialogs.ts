// Panels and menus that cover the screen behave as modal dialogs: focus moves into the one
// on top and stays there, everything beside it is inert (out of reach of the keyboard and of
// screen readers), Escape closes it, and focus goes back to the control that opened it.
// Panels may be bound after they are shown, so focus waits for something focusable.

interface OpenDialog {
  el: HTMLElement;
  close: () => void;
  opener: HTMLElement | null;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Frames to wait for a freshly shown dialog to have something to focus. */
const FOCUS_FRAMES = 10;

const open: OpenDialog[] = [];
const madeInert = new Set<HTMLElement>();
let listening = false;

function shown(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el) : el.getClientRects().length > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => shown(el) && el.closest('[inert]') === null);
}

function top(): OpenDialog | null {
  // A dialog whose screen went away is no longer open.
  for (let i = open.length - 1; i >= 0; i -= 1) if (!open[i]?.el.isConnected) open.splice(i, 1);
  return open.at(-1) ?? null;
}

/** Makes everything beside the top dialog inert, from the dialog up to the body. */
function applyInert(): void {
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  const current = top();
  if (!current) return;
  let node: HTMLElement = current.el;
  while (node.parentElement && node !== node.ownerDocument.body) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
    node = node.parentElement;
  }
}

function focusInto(dialog: OpenDialog, framesLeft = FOCUS_FRAMES): void {
  if (top() !== dialog || dialog.el.contains(dialog.el.ownerDocument.activeElement)) return;
  const first = focusables(dialog.el)[0];
  if (first) {
    first.focus();
    return;
  }
  const win = dialog.el.ownerDocument.defaultView;
  if (framesLeft > 0 && win && typeof win.requestAnimationFrame === 'function') {
    win.requestAnimationFrame(() => focusInto(dialog, framesLeft - 1));
    return;
  }
  if (!dialog.el.hasAttribute('tabindex')) dialog.el.setAttribute('tabindex', '-1');
  dialog.el.focus();
}

function onKeydown(event: KeyboardEvent): void {
  const current = top();
  if (!current || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    current.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(current.el);
  const active = current.el.ownerDocument.activeElement;
  const first = items[0];
  const last = items.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    current.el.focus();
    return;
  }
  const inside = active instanceof HTMLElement && current.el.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const current = top();
  if (current && event.target instanceof Node && !current.el.contains(event.target)) focusInto(current, 0);
}

function listen(doc: Document): void {
  if (listening) return;
  listening = true;
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn);
}

/** Shows `el` as the modal dialog on top; `close` is what Escape does. Opening it again does nothing. */
export function openModal(el: HTMLElement, close: () => void): void {
  if (open.some((d) => d.el === el)) return;
  const doc = el.ownerDocument;
  listen(doc);
  const active = doc.activeElement;
  const opener = active instanceof HTMLElement && active !== doc.body && !el.contains(active) ? active : null;
  const dialog: OpenDialog = { el, close, opener };
  open.push(dialog);
  applyInert();
  focusInto(dialog);
}

/** `el` is no longer shown: the one below (if any) is on top again, and focus goes back. */
export function closeModal(el: HTMLElement): void {
  const index = open.findIndex((d) => d.el === el);
  if (index < 0) return;
  const [closed] = open.splice(index, 1);
  if (closed === undefined) return;
  // A dialog opened from inside the closed one returns to what opened the closed one.
  for (const d of open) if (d.opener && el.contains(d.opener)) d.opener = closed.opener;
  const wasTop = index === open.length;
  applyInert();
  if (!wasTop) return;
  const opener = closed.opener;
  if (opener && opener.isConnected && shown(opener) && opener.closest('[inert]') === null) {
    opener.focus();
    return;
  }
  const below = top();
  if (below) focusInto(below);
}
