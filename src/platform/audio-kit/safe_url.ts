// Which image addresses the kit puts into an <img src>. Song records come from remote
// databases, so a cover address is accepted only in the forms the app itself produces:
// http(s), object URLs, inline images and relative paths inside the app package.

// Control characters and backslashes: browsers strip or reinterpret them inside a scheme
// or host ("java\tscript:", "\\host"), so an address holding any is refused outright.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f\\]/;
const ALLOWED_SCHEME = /^(?:https?:\/\/|blob:|data:image\/)/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The trimmed address when it is safe as an image source, else null. */
export function safeImageUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = value.trim();
  if (url === '' || UNSAFE_CHARS.test(url)) return null;
  if (ALLOWED_SCHEME.test(url)) return url;
  if (ANY_SCHEME.test(url) || url.startsWith('//')) return null;
  return url;
}
