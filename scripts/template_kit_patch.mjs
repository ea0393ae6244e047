// Three changes to the template kit's CSP build (@alpinejs/csp), made on its text at build time.
// Each replaced text must be found exactly once: a kit whose text differs fails the build, so
// that an update is looked at again instead of shipping unpatched or half patched.
//
// 1. Its global check: at import the kit reads every property of the window into a set, and an
//    expression whose value is in the set fails ("Accessing global variables is prohibited").
//    Reading the 700-odd interface objects makes the browser create each of them: tens of
//    milliseconds of every start. Here the set is filled in slices at the page's idle moments,
//    so no idle task grows long; until it is full a value is checked against the window's
//    properties of lowercase names and its namespace objects, read at the first check, and a
//    function against the window's property of its own name, which is where every interface
//    object and constructor of the window is found. The same values fail as before. The
//    window's sizes and scroll offsets are never read: their values are numbers, which the
//    check passes anyway, and reading one makes the browser lay the page out there and then.
//    Its `fence` waits for the idle listing: it is null outside a fenced frame, and reading it
//    files a report that costs the start a millisecond while DevTools is attached.
// 2. Its expressions: the kit tokenized and parsed an expression again at every evaluation;
//    here each text is parsed once and its tree kept.
// 3. Its x-modelable, x-teleport, x-id, x-ref, x-ignore and x-html directives (the CSP build's
//    x-html only reports that it is prohibited) and its $id and $refs magics, which no template
//    of the app uses, are left out (over a kilobyte of the page script); each left-out text
//    must be the one checked here.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

/** The kit's module the page bundles. */
export const TEMPLATE_KIT_MODULE = createRequire(import.meta.url).resolve('@alpinejs/csp/dist/module.esm.js');

const GLOBALS_SCAN = `var globals = /* @__PURE__ */ new Set();
Object.getOwnPropertyNames(globalThis).forEach((key) => {`;
const LAZY_GLOBALS = `var globals = /* @__PURE__ */ new Set();
var globalsListed = 0;
var globalNamespaces = ["JSON", "Math", "Intl", "Atomics", "Reflect", "CSS", "Temporal", "WebAssembly"];
var globalMetrics = ["innerWidth", "innerHeight", "outerWidth", "outerHeight", "scrollX", "scrollY", "pageXOffset", "pageYOffset", "screenX", "screenY", "screenLeft", "screenTop", "devicePixelRatio"];
function listGlobals(all) {
  if (globalsListed === 2 || globalsListed === 1 && !all)
    return;
  globalsListed = all ? 2 : 1;
  listGlobalsOf((key) => !globalMetrics.includes(key) && (all || key !== "fence" && (!/^[A-Z]/.test(key) || globalNamespaces.includes(key))));
}
function isGlobalValue(value) {
  listGlobals(false);
  if (globals.has(value))
    return true;
  if (globalsListed === 2 || typeof value !== "function" || !/^[A-Z]/.test(value.name))
    return false;
  try {
    return Object.prototype.hasOwnProperty.call(globalThis, value.name) && globalThis[value.name] === value;
  } catch {
    return false;
  }
}
function listAllGlobalsWhenIdle() {
  if (typeof requestIdleCallback !== "function") {
    setTimeout(() => listGlobals(true), 2e3);
    return;
  }
  var keys = null;
  var at = 0;
  var step = (deadline) => {
    if (globalsListed === 2)
      return;
    listGlobals(false);
    keys = keys || Object.getOwnPropertyNames(globalThis);
    do {
      listGlobalsOf((key) => !globalMetrics.includes(key), keys.slice(at, at + 40));
      at += 40;
    } while (at < keys.length && (!deadline || deadline.timeRemaining() > 2));
    if (at < keys.length)
      requestIdleCallback(step, { timeout: 5e3 });
    else
      globalsListed = 2;
  };
  requestIdleCallback(step, { timeout: 5e3 });
}
function listGlobalsOf(keep, keys = Object.getOwnPropertyNames(globalThis)) {
keys.forEach((key) => {
  if (!keep(key))
    return;`;

const GLOBALS_SCAN_END = `  globals.add(value);
});`;
const LAZY_GLOBALS_END = `  globals.add(value);
});
}`;

const GLOBALS_CHECK = `    if (globals.has(prop)) {
      throw new Error("Accessing global variables is prohibited in the CSP build");`;
const LAZY_GLOBALS_CHECK = `    if (isGlobalValue(prop)) {
      throw new Error("Accessing global variables is prohibited in the CSP build");`;

const PARSE = `function generateRuntimeFunction(expression) {
  try {`;
const PARSE_ONCE = `var parsedExpressions = /* @__PURE__ */ new Map();
function generateRuntimeFunction(expression) {
  let parsed = parsedExpressions.get(expression);
  if (!parsed) {
    parsed = parseRuntimeFunction(expression);
    parsedExpressions.set(expression, parsed);
  }
  return parsed;
}
function parseRuntimeFunction(expression) {
  try {`;

const START = `function start() {`;
const START_LISTING = `function start() {
  listAllGlobalsWhenIdle();`;

/** @type {ReadonlyArray<[string, string]>} */
const REPLACEMENTS = [
  [GLOBALS_SCAN, LAZY_GLOBALS],
  [GLOBALS_SCAN_END, LAZY_GLOBALS_END],
  [GLOBALS_CHECK, LAZY_GLOBALS_CHECK],
  [PARSE, PARSE_ONCE],
  [START, START_LISTING],
];

/**
 * Parts left out: each from its first marker up to its second, whose text has this digest; in
 * this order, since a part's second marker may be the first of a part left out after it.
 */
const LEFT_OUT = [
  {
    from: '// packages/alpinejs/src/magics/$refs.js',
    to: '// packages/alpinejs/src/ids.js',
    sha256: '8e639c677ce5207a9b7031152b44db165e437479ec692ac197f451ce064a3873',
  },
  {
    from: '// packages/alpinejs/src/ids.js',
    to: '// packages/alpinejs/src/magics/$el.js',
    sha256: '39b109d000f043726854323fded0a96f9467d36c00680650b8b82efbec2ffaf7',
  },
  {
    from: '// packages/alpinejs/src/directives/x-modelable.js',
    to: '// packages/alpinejs/src/directives/x-ignore.js',
    sha256: '2289efa79a542bb05cd8331d03066a42ed18e4852e5d221d21d449472b2f9716',
  },
  {
    from: '// packages/alpinejs/src/directives/x-id.js',
    to: '// packages/alpinejs/src/directives/x-on.js',
    sha256: 'c691ea70b5ad393042743fef83d50e984e1533ebdfaff6c44271763c2b644acc',
  },
  {
    from: '// packages/alpinejs/src/directives/x-ignore.js',
    to: '// packages/alpinejs/src/directives/x-effect.js',
    sha256: 'fa391986129dbbf3d31c11991310d36f0abcfc67a3a7ae0d8c2715f6d2b5fe4c',
  },
  {
    from: '// packages/alpinejs/src/directives/x-html.js',
    to: '// packages/alpinejs/src/directives/x-bind.js',
    sha256: '4ebcced9b81c22b5605eb4b59ef09fcd4040085ba238a821ceb563f48a56a12b',
  },
  {
    from: '// packages/alpinejs/src/directives/x-ref.js',
    to: '// packages/alpinejs/src/directives/x-if.js',
    sha256: 'eb38fc9b88aa5a90e041c0f221470b973fc2f3ce84a4f3558edff4c08a329427',
  },
  {
    from: '// packages/csp/src/directives/x-html.js',
    to: '// packages/csp/src/index.js',
    sha256: 'bdc830abdae4cc1b9e57c676c74d91394044ad198e305c6c46088ad855f39322',
  },
];

/** @param {string} what */
function differs(what) {
  return new Error(`The template kit's text differs from the one its build patch was written for (looked for: ${JSON.stringify(what)}).`);
}

/**
 * The kit's text with the three changes; throws when a replaced text is not found exactly once
 * or a left-out text is not the one checked.
 * @param {string} text
 */
export function patchTemplateKit(text) {
  let out = text;
  for (const part of LEFT_OUT) {
    const start = out.indexOf(part.from);
    const end = out.indexOf(part.to);
    if (start < 0 || end < start || createHash('sha256').update(out.slice(start, end)).digest('hex') !== part.sha256) throw differs(part.from);
    out = `${out.slice(0, start)}// (left out by the build)\n${out.slice(end)}`;
  }
  for (const [from, to] of REPLACEMENTS) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0) throw differs(from.split('\n')[0]);
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

/** The esbuild plugin that bundles the patched kit. @returns {import('esbuild').Plugin} */
export function templateKitPatch() {
  return {
    name: 'template-kit-patch',
    setup(build) {
      build.onLoad({ filter: /@alpinejs[\\/]csp[\\/]dist[\\/]module\.esm\.js$/ }, async (args) => {
        if (args.path !== TEMPLATE_KIT_MODULE) return undefined;
        return { contents: patchTemplateKit(await readFile(args.path, 'utf8')), loader: 'js' };
      });
    },
  };
}
