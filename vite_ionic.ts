import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

// Ionic's component modules only define their element when asked; without this mark the bundle
// keeps every component's definition, drawn or not.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export function ionicComponentsFreeOfSideEffects(): Plugin {
  return {
    name: 'ionic-components-free-of-side-effects',
    transform(_code, id) {
      return IONIC_COMPONENT.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

/**
 * The Ionic components the first screens draw (the session gate, the login screen with its reset
 * dialog, the error page, dialogs and snack bars). Every other component is defined by
 * `loadDeferredIonic()` from `virtual:deferred-ionic`, which the screens loaded after sign-in
 * wait for, so their code is not part of the start.
 */
export const START_COMPONENTS = [
  'ion-app',
  'ion-content',
  'ion-spinner',
  'ion-button',
  'ion-icon',
  'ion-input',
  'ion-alert',
  'ion-modal',
  'ion-toast',
  // The React bindings import this one's class itself, not only its definition, so it always
  // ships with them; deferring it would only warn.
  'ion-item',
] as const;

const IONIC_REACT_ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const DEFINE_IMPORT =
  /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';/g;
const VIRTUAL_ID = 'virtual:deferred-ionic';
const RESOLVED_VIRTUAL_ID = `\0${VIRTUAL_ID}`;
const DEFINITIONS_ID = 'virtual:deferred-ionic-definitions';
/** The module of the chunk that defines the deferred components. */
export const RESOLVED_DEFINITIONS_ID = `\0${DEFINITIONS_ID}`;

/** `IonSelectOption` → "ion-select-option". */
function tagOf(componentName: string): string {
  return componentName.replace(/[A-Z]/g, (c, at: number) => (at === 0 ? '' : '-') + c.toLowerCase());
}

/** The Ionic tags that the app's own components name, from their source. */
function tagsUsedIn(folder: string): Set<string> {
  const tags = new Set<string>();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.tsx')) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const m of text.matchAll(/\b(Ion[A-Z][A-Za-z]*)\b/g)) tags.add(tagOf(m[1]));
  }
  return tags;
}

/**
 * Builds of the app (not of test or bench pages) leave the definitions of the components outside
 * `START_COMPONENTS` out of the start: the React bindings no longer define them when they load,
 * and `loadDeferredIonic()` defines the ones the app's source names, in a chunk of their own.
 */
export function deferredIonicComponents(appRoot: string): Plugin {
  const keep = new Set<string>(START_COMPONENTS);
  let isApp = false;
  return {
    name: 'deferred-ionic-components',
    configResolved(config) {
      isApp = resolve(config.root) === resolve(appRoot);
    },
    resolveId(id) {
      if (id === VIRTUAL_ID) return RESOLVED_VIRTUAL_ID;
      return id === DEFINITIONS_ID ? RESOLVED_DEFINITIONS_ID : null;
    },
    load(id) {
      if (id === RESOLVED_VIRTUAL_ID) {
        return `let loading;
export function loadDeferredIonic() {
  loading ??= import('${DEFINITIONS_ID}').then((m) => m.defineAll());
  return loading;
}`;
      }
      if (id !== RESOLVED_DEFINITIONS_ID) return null;
      // One chunk for them all: they are always loaded together, and a chunk each cost the
      // page a request and a preload tag apiece.
      const components = join(appRoot, 'node_modules', '@ionic', 'core', 'components');
      const deferred = isApp
        ? [...tagsUsedIn(join(appRoot, 'src'))]
            .filter((tag) => !keep.has(tag) && existsSync(join(components, `${tag}.js`)))
            .sort()
        : [];
      const imports = deferred.map(
        (tag, i) => `import { defineCustomElement as define${i} } from '@ionic/core/components/${tag}.js';`,
      );
      return `${imports.join('\n')}
export function defineAll() {
${deferred.map((_tag, i) => `  define${i}();`).join('\n')}
}`;
    },
    transform(code, id) {
      if (!isApp || !IONIC_REACT_ENTRY.test(id)) return null;
      return code.replace(DEFINE_IMPORT, (line, name: string, tag: string) =>
        keep.has(tag) ? line : `const ${name} = () => {};`,
      );
    },
  };
}

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = 'virtual:ionicon/';
const RESOLVED_ICON_PREFIX = `\0${ICON_PREFIX}`;

/**
 * The icon set is one module, and a module sits whole in one chunk: every icon any screen draws
 * would ship with the first screen. The app's imports from `ionicons/icons` become one small module
 * per icon instead, so each icon comes with the chunks of the screens that draw it.
 */
export function iconsWithTheirScreens(appRoot: string): Plugin {
  let icons: Map<string, string> | null = null;
  const iconSet = (): Map<string, string> => {
    if (!icons) {
      const file = join(appRoot, 'node_modules', 'ionicons', 'icons', 'index.mjs');
      const text = readFileSync(file, 'utf8');
      icons = new Map([...text.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  const source = resolve(appRoot, 'src');
  return {
    name: 'icons-with-their-screens',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_ICON_PREFIX)) return null;
      const name = id.slice(RESOLVED_ICON_PREFIX.length);
      const svg = iconSet().get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon "${name}"`);
      return `export default ${svg};`;
    },
    transform(code, id) {
      if (!resolve(id).startsWith(source) || !code.includes('ionicons/icons')) return null;
      return code.replace(ICONS_IMPORT, (_line, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from '${ICON_PREFIX}${name}';`;
          })
          .join('\n'),
      );
    },
  };
}
