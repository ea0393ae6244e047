// The web view's own dialogs. A web view may have none, or refuse them: then an alert shows
// nothing and a question reads as declined, so nothing is removed unasked.

export function showAlert(message: string): void {
  try {
    globalThis.alert?.(message);
  } catch {
    // a web view without dialogs: nothing to show
  }
}

export function askConfirm(message: string): boolean {
  try {
    return typeof globalThis.confirm === 'function' ? globalThis.confirm(message) === true : false;
  } catch {
    return false;
  }
}
