// @vitest-environment happy-dom
// The page state object is assembled from each concern's part with Object.assign, which would
// settle two parts' shared key silently; and a template calls its names as plain strings, which
// the type check cannot see. Both are checked here against the assembled object.
import { describe, expect, it } from 'vitest';
import { installBuildEnvironment } from '../../src/shell/build_environment';
import { readSettings } from '../../src/shell/settings';
import { app, appParts } from '../../src/shell/app_view_model';
import { SCREEN_ELEMENTS, loadPlayerScreenTemplates, registerScreenElements } from '../../src/shell/screen_elements';
import { defineDeferredElements } from '../../src/shell/deferred_elements';
import { hubStageMarkup } from '../../src/hub/hub_stage_markup';

function freshSettings(): void {
  (globalThis as unknown as { process: { env: Record<string, unknown> } }).process.env = {};
  installBuildEnvironment({ APP_BAND: 'tolmara', APP_ALBUM: 'firstlight' });
  readSettings();
}

describe('the parts of the state object', () => {
  it('no two parts declare the same key or member', () => {
    freshSettings();
    const owner = new Map<string, string>();
    const shared: string[] = [];
    for (const [part, value] of Object.entries(appParts())) {
      for (const key of Object.keys(value)) {
        const first = owner.get(key);
        if (first !== undefined) shared.push(`${key}: ${first} and ${part}`);
        else owner.set(key, part);
      }
    }
    expect(owner.size).toBeGreaterThan(100);
    expect(shared).toEqual([]);
    expect(Object.keys(app()).sort()).toEqual([...owner.keys()].sort());
  });
});

const WORDS = new Set(['true', 'false', 'null', 'undefined', 'in', 'of', 'typeof', 'instanceof', 'new', 'void']);

/** The names an expression reads from its scope: not after a dot, not an object literal's key, not in a string. */
function scopeNames(expression: string): string[] {
  const bare = expression.replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
  const names: string[] = [];
  for (const match of bare.matchAll(/(?<![\w$]|\.\s*)[A-Za-z_$][\w$]*/g)) {
    const name = match[0];
    const before = bare.slice(0, match.index).trimEnd();
    const after = bare.slice(match.index + name.length).trimStart();
    if ((before.endsWith('{') || before.endsWith(',')) && after.startsWith(':')) continue;
    if (WORDS.has(name) || name.startsWith('$')) continue;
    names.push(name);
  }
  return names;
}

/** Every binding of a screen's markup with the names it reads from the state object. */
function boundNames(root: ParentNode, locals: ReadonlySet<string>, found: Array<{ binding: string; name: string }>): void {
  for (const element of Array.from(root.children)) {
    // a loop's names are in scope on its own template element (its :key) and inside it
    let inner = locals;
    const loopText = element.getAttribute('x-for');
    let loopSource = '';
    if (loopText !== null) {
      const loop = /^\s*(?:\(([^)]*)\)|([\w$]+))\s+(?:in|of)\s+([\s\S]+)$/.exec(loopText);
      expect(loop, `x-for="${loopText}"`).not.toBeNull();
      const declared = (loop?.[1] ?? loop?.[2] ?? '').split(',').map((word) => word.trim());
      inner = new Set([...locals, ...declared]);
      loopSource = loop?.[3] ?? '';
    }
    for (const { name, value } of Array.from(element.attributes)) {
      if (name === 'x-data' || name === 'x-cloak' || name === 'x-ref') continue;
      if (!(name.startsWith('x-') || name.startsWith('@') || name.startsWith(':'))) continue;
      const [expression, scope] = name === 'x-for' ? [loopSource, locals] : [value, inner];
      for (const used of scopeNames(expression)) {
        if (!scope.has(used)) found.push({ binding: `${name}="${value}"`, name: used });
      }
    }
    boundNames(element, inner, found);
    if (element instanceof HTMLTemplateElement) boundNames(element.content, inner, found);
  }
}

describe('the names the templates call', () => {
  it('every name a screen binds is a key or member of the state object', async () => {
    freshSettings();
    // the screens whose templates come in chunks of the page script: load those first
    await loadPlayerScreenTemplates();
    const defined = new Map<string, CustomElementConstructor>();
    registerScreenElements({ get: (tag: string) => defined.get(tag), define: (tag: string, made: CustomElementConstructor) => defined.set(tag, made) } as unknown as CustomElementRegistry);
    await defineDeferredElements();
    expect([...defined.keys()].sort()).toEqual(SCREEN_ELEMENTS.map(([tag]) => tag).sort());
    const declared = new Set(Object.keys(app()));
    const missing: string[] = [];
    let bindings = 0;
    for (const [tag, screen] of SCREEN_ELEMENTS) {
      const custom = `state-check-${tag}`;
      customElements.define(custom, class extends (screen as typeof HTMLElement) {});
      const element = document.createElement(custom);
      expect(element.innerHTML, tag).not.toBe('');
      // parts whose markup comes in a chunk of their own are checked with it
      for (const part of Array.from(element.querySelectorAll('[data-markup]'))) {
        part.innerHTML = await hubStageMarkup(part.getAttribute('data-markup') ?? '');
        expect(part.innerHTML, `${tag} ${part.getAttribute('data-markup')}`).not.toBe('');
      }
      const found: Array<{ binding: string; name: string }> = [];
      boundNames(element, new Set(), found);
      bindings += found.length;
      for (const { binding, name } of found) if (!declared.has(name)) missing.push(`${tag} ${binding}: ${name}`);
    }
    expect(bindings).toBeGreaterThan(300);
    expect(missing).toEqual([]);
  });
});
