/**
 * Build plugin: Ionic components that the first screen does not use are defined by the modules
 * that use them, not by @ionic/react.
 *
 * @ionic/react is one module that imports the `defineCustomElement` of every overlay, the tabs,
 * the back button, the nav and the icon. The bundler keeps a module whole in one chunk, so all of
 * those components would land in the first screen's chunk as soon as any lazily loaded screen
 * uses one of them. This plugin
 *   1. replaces those imports inside @ionic/react with no-op functions, and
 *   2. adds to every other module that imports one of the wrappers (`IonModal`, `useIonAlert`, ...)
 *      from '@ionic/react' an import of the matching component's `defineCustomElement` and a call
 *      to it, ahead of the module's own code.
 * The component is then defined when the module that uses it is evaluated, before it renders, and
 * its code is bundled with that module's chunk. It also drops the stylesheets of the themes the app
 * never shows from Ionic's component modules (see mdStylesOnly).
 */
import type { Plugin } from 'vite';

/** Custom element → the module that defines it. */
const DEFINERS: Record<string, string> = {
  'ion-alert': '@ionic/core/components/ion-alert.js',
  'ion-loading': '@ionic/core/components/ion-loading.js',
  'ion-toast': '@ionic/core/components/ion-toast.js',
  'ion-action-sheet': '@ionic/core/components/ion-action-sheet.js',
  'ion-modal': '@ionic/core/components/ion-modal.js',
  'ion-popover': '@ionic/core/components/ion-popover.js',
  'ion-back-button': '@ionic/core/components/ion-back-button.js',
  'ion-tab-bar': '@ionic/core/components/ion-tab-bar.js',
  'ion-tab-button': '@ionic/core/components/ion-tab-button.js',
  'ion-tabs': '@ionic/core/components/ion-tabs.js',
  'ion-nav': '@ionic/core/components/ion-nav.js',
  'ion-icon': 'ionicons/components/ion-icon.js',
  // Wrapped with their element class (see stubDefiners).
  'ion-input': '@ionic/core/components/ion-input.js',
  'ion-header': '@ionic/core/components/ion-header.js',
  'ion-toolbar': '@ionic/core/components/ion-toolbar.js',
  'ion-title': '@ionic/core/components/ion-title.js',
  'ion-buttons': '@ionic/core/components/ion-buttons.js',
  'ion-spinner': '@ionic/core/components/ion-spinner.js',
  'ion-footer': '@ionic/core/components/ion-footer.js',
};

/** @ionic/react export → the custom elements it renders. */
export const ELEMENTS_OF_EXPORT: Record<string, string[]> = {
  IonAlert: ['ion-alert'],
  useIonAlert: ['ion-alert'],
  IonLoading: ['ion-loading'],
  useIonLoading: ['ion-loading'],
  IonToast: ['ion-toast'],
  useIonToast: ['ion-toast'],
  IonActionSheet: ['ion-action-sheet'],
  useIonActionSheet: ['ion-action-sheet'],
  IonModal: ['ion-modal'],
  useIonModal: ['ion-modal'],
  IonPopover: ['ion-popover'],
  useIonPopover: ['ion-popover'],
  IonBackButton: ['ion-back-button'],
  IonTabs: ['ion-tabs', 'ion-tab-bar', 'ion-tab-button'],
  IonTabBar: ['ion-tab-bar', 'ion-tab-button'],
  IonTabButton: ['ion-tab-button'],
  IonNav: ['ion-nav'],
  IonIcon: ['ion-icon'],
  IonInput: ['ion-input'],
  IonHeader: ['ion-header'],
  IonToolbar: ['ion-toolbar'],
  IonTitle: ['ion-title'],
  IonButtons: ['ion-buttons'],
  IonSpinner: ['ion-spinner'],
  IonFooter: ['ion-footer'],
};

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Step 1: @ionic/react's definer imports of the deferred elements become no-op functions. Some
 * wrappers also import the element's class, which their React wrapper only consults to tell
 * properties from attributes; it becomes an empty subclass of HTMLElement, so every prop goes to
 * React, which sets it as a property when the (by then defined) element has one.
 */
export function stubDefiners(code: string): { code: string; stubbed: string[] } {
  const stubbed: string[] = [];
  const tagOf = (from: string) => Object.keys(DEFINERS).find((t) => DEFINERS[t] === from);
  const out = code.replace(
    /import\s*\{\s*(?:([\w$]+)\s+as\s+([\w$]+)\s*,\s*)?defineCustomElement\s+as\s+([\w$]+)\s*\}\s*from\s*'([^']+)';/g,
    (whole, className: string | undefined, classLocal: string | undefined, local: string, from: string) => {
      const tag = tagOf(from);
      if (!tag) return whole;
      stubbed.push(tag);
      const cls = classLocal ? `const ${classLocal} = class ${className} extends HTMLElement {}; ` : '';
      return `${cls}const ${local} = () => {}; /* ${tag}: defined by the modules that use it */`;
    },
  );
  return { code: out, stubbed };
}

/** The names a module imports from '@ionic/react' (type-only imports left out). */
export function ionicReactImports(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g)) {
    if (m[1]) continue;
    for (const spec of m[2].split(',')) {
      const s = spec.trim();
      if (!s || s.startsWith('type ')) continue;
      names.push(s.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

/** Step 2: the definer imports and calls for the deferred elements a module's imports render. */
export function definerImports(code: string): string {
  const tags = new Set(ionicReactImports(code).flatMap((n) => ELEMENTS_OF_EXPORT[n] ?? []));
  return [...tags]
    .map((tag, i) => {
      const local = `__defineIonic${i}`;
      return `import { defineCustomElement as ${local} } from '${DEFINERS[tag]}'; ${local}();\n`;
    })
    .join('');
}

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const STYLE_GETTER = 'get style(){return{';

/** The end (index after the closing quote) of the string literal opening at `start`, or -1. */
function stringEnd(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = start + 1; i < code.length; i++) {
    const c = code[i];
    if (c === '\\') i++;
    else if (quote === '`' && c === '$' && code[i + 1] === '{') return -1;
    else if (c === quote) return i + 1;
  }
  return -1;
}

/**
 * The app runs in "md" mode only (setupIonicReact in main.tsx), so the stylesheets an Ionic
 * component carries for its other themes ("ios", "ionic") are never applied: in every
 * `get style(){return{ios:"…",md:"…"}}` of a component module they become empty strings. A getter
 * of any other shape is left as it is.
 */
export function mdStylesOnly(code: string): { code: string; removed: number } {
  let out = '';
  let from = 0;
  let removed = 0;
  for (let at = code.indexOf(STYLE_GETTER); at !== -1; at = code.indexOf(STYLE_GETTER, at + 1)) {
    let i = at + STYLE_GETTER.length;
    const parts: { key: string; start: number; end: number }[] = [];
    for (;;) {
      const key = /^(\w+):/.exec(code.slice(i, i + 12));
      if (!key) break;
      const start = i + key[0].length;
      const end = stringEnd(code, start);
      if (end === -1) break;
      parts.push({ key: key[1], start, end });
      i = end;
      if (code[i] === ',') i++;
      else break;
    }
    if (code[i] !== '}' || !parts.some((p) => p.key === 'md')) continue;
    for (const p of parts) {
      if (p.key === 'md' || p.start < from) continue;
      out += `${code.slice(from, p.start)}""`;
      removed += p.end - p.start - 2;
      from = p.end;
    }
  }
  return { code: out + code.slice(from), removed };
}

export function ionicDefinesPlugin(): Plugin {
  return {
    name: 'corvela-ionic-defines',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (IONIC_REACT.test(id)) {
        const { code: out, stubbed } = stubDefiners(code);
        const missing = Object.keys(DEFINERS).filter((t) => !stubbed.includes(t));
        // A changed @ionic/react: leave it alone rather than half-stubbed.
        if (missing.length) {
          this.warn(`@ionic/react no longer imports the definers of ${missing.join(', ')}; left unchanged`);
          return null;
        }
        return { code: out, map: null };
      }
      if (IONIC_COMPONENT.test(id)) {
        const { code: out, removed } = mdStylesOnly(code);
        return removed ? { code: out, map: null } : null;
      }
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id.split('?')[0])) return null;
      const definers = definerImports(code);
      return definers ? { code: `${code}\n${definers}`, map: null } : null;
    },
  };
}
