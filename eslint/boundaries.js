// Keeps imports running one way between the app's layers, and keeps one
// import style: `./x` within a folder, an alias (`@/`, `@devstack/`, `@host/`)
// for everything else.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * Taken from this module's own location, one folder up, so the paths come out the same whatever
 * directory the linter is started in.
 */
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** The project path ("src/core/net/api") an import names, or null for a package. */
function targetOf(spec, file) {
  // Only the alias is swapped and no extension is added: `@/core/net/api` becomes
  // `src/core/net/api`.
  if (spec.startsWith('@/')) return 'src/' + spec.slice(2);
  if (spec.startsWith('@devstack/')) return 'devstack/' + spec.slice(10);
  if (spec.startsWith('@host/')) return 'host/' + spec.slice(6);
  // Relative imports resolve against the importing file's folder, so `./api` in src/core/net/x.ts
  // gives `src/core/net/api`. Joining with `/` keeps the later prefix checks valid where the
  // separator is a backslash.
  if (spec.startsWith('.'))
    return relative(ROOT, resolve(dirname(file), spec))
      .split(sep)
      .join('/');
  return null;
}

/**
 * Meant for the importing file, whose path still has its extension; import targets usually lack
 * one, so the first two patterns would miss them.
 */
const isTest = (f) => /\.test\.tsx?$/.test(f) || /\/testing\.tsx?$/.test(f) || f.startsWith('src/test/');

/** Why `from` may not import `to`, or null when it may. */
export function boundaryViolation(from, to) {
  // Files outside src/, such as host/ and devstack/, are not layered and may import anything; a
  // null target is a package.
  if (!from.startsWith('src/') || to === null) return null;
  // The test helpers build whole apps; tests may use them, and the dev stack, wherever they sit.
  if (from.startsWith('src/test/')) return null;
  // A test gains only the helpers and what lies outside src/. Its other imports fall through to
  // the layer rules, so src/core/auth/auth.test.ts still may not import src/app/router.
  if (isTest(from) && (to.startsWith('src/test/') || !to.startsWith('src/'))) return null;
  // The second path segment: `src/core/net/api` gives `core`, and `src/config` gives `config`.
  const layer = (p) => p.split('/')[1];
  const fromLayer = layer(from);
  const toLayer = to.startsWith('src/') ? layer(to) : 'outside';
  if (toLayer === 'outside') return 'app code imports only from src/';
  if (to.startsWith('src/test/')) return 'app code never imports test helpers';
  if (fromLayer === 'app' || from === 'src/main.tsx') return null;
  if (fromLayer === 'platform') {
    // The config is compared by its whole path, because it is a file directly under src/ and not a
    // folder with a layer of its own.
    if (toLayer !== 'platform' && to !== 'src/config') return 'platform/ imports only platform/ and config';
    return null;
  }
  if (fromLayer === 'core') {
    if (toLayer === 'app' || toLayer === 'modules') return 'core/ never imports app/ or modules/';
    return null;
  }
  if (fromLayer === 'modules') {
    if (toLayer === 'app') return 'a module never imports app/';
    // The third segment names the module: src/modules/kecal/state/x.ts belongs to `kecal`, so a
    // target under src/modules/kemail is refused.
    const own = from.split('/')[2];
    if (toLayer === 'modules' && to.split('/')[2] !== own) return "a module never imports another module's files";
    return null;
  }
  // Files in no named layer, such as src/config.ts, are held only to the two general checks above.
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run one way between layers, in one style' },
    schema: [],
  },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join('/');
    const check = (node, spec) => {
      // The literal inside a dynamic `import()` need not be a string.
      if (typeof spec !== 'string') return;
      // Returning here gives one report per import: the style message comes first, and a layer
      // breach shows once the alias is used.
      if (spec.startsWith('../')) {
        context.report({ node, message: `use an alias ('@/...') instead of '${spec}'` });
        return;
      }
      const why = boundaryViolation(file, targetOf(spec, context.filename));
      if (why) context.report({ node, message: `${why}: '${spec}'` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // `export const x = 1` and `export { x }` have a null source and import nothing.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // A path computed at run time cannot be resolved here, so only literal ones are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

/**
 * The base stops at the first dot: `auth.test.ts` gives `auth` with kind `.test`. A name like
 * `a.b.ts` does not match, so the whole name is judged below and its dot fails it.
 */
const NAME = /^(?<base>[^.]+)(?<kind>\.test|\.contract\.test|\.e2e)?\.(ts|tsx|js|mjs)$/;

/** Names a file's main export would give it: PascalCase for a component, camelCase otherwise. */
const fileNames = {
  meta: {
    type: 'suggestion',
    docs: { description: 'PascalCase for a file whose main export is a component, camelCase otherwise' },
    schema: [],
  },
  create(context) {
    const name = context.filename.split(sep).pop() ?? '';
    const m = NAME.exec(name);
    return {
      Program(node) {
        const base = m?.groups?.base ?? name;
        if (!/^[a-zA-Z][a-zA-Z0-9]*$/.test(base)) {
          context.report({ node, message: `file name '${name}': camelCase, or PascalCase for a component` });
          return;
        }
        // Tests may take the name of the component they test without exporting it.
        if (!/^[A-Z]/.test(base) || m?.groups?.kind) return;
        const exported = new Set();
        for (const st of node.body) {
          if (st.type !== 'ExportNamedDeclaration') continue;
          const d = st.declaration;
          if (d?.id?.name) exported.add(d.id.name);
          for (const v of d?.declarations ?? []) if (v.id?.name) exported.add(v.id.name);
          // The outside name counts, so `export { a as Kit }` adds `Kit`; a name written as a
          // string literal has `value` instead of `name`.
          for (const sp of st.specifiers ?? []) exported.add(sp.exported.name ?? sp.exported.value);
        }
        if (!exported.has(base) && !exported.has(`_${base}`)) {
          context.report({ node, message: `'${name}' is PascalCase but exports no '${base}'` });
        }
      },
    };
  },
};

export default { rules: { imports: rule, 'file-names': fileNames } };
