// The layering rule: every file belongs to one layer, and a layer imports only what it names. A layer is
// found by the longest of its paths that holds the file (a path ending in "/" is a folder); a file or an
// import target that no layer holds is an error until the table gives it a place.
import { isBuiltin } from 'node:module';
import { posix, relative, sep } from 'node:path';

/** Any import at all: for tests, benchmarks and scripts, whose targets still need a place. */
export const ANYTHING = '*';
/** The Node.js built-in modules. */
export const NODE = 'node';

const WORKSPACES = {
  common: 'common/src',
  sandbox: 'sandbox/src',
  service: 'service/src',
  tray: 'tray/src',
  backend: 'backend/src',
  'escpos-preview': 'tools/escpos-preview/src',
};

/**
 * Drops the script extension, and a `.d` before it, so that `service/src/log.ts` in the table
 * matches an import written as `log.js` or with no extension.
 */
const withoutExtension = (path) => path.replace(/(\.d)?\.(ts|js|mjs|cjs)$/, '');

/** The layer holding a path inside the repository, or undefined. */
function layerOf(layers, path) {
  let best;
  let length = -1;
  for (const [name, { files }] of Object.entries(layers)) {
    for (const entry of files) {
      const holds = entry.endsWith('/')
        ? path.startsWith(entry)
        : withoutExtension(path) === withoutExtension(entry);
      // The longer of two matching entries wins, whatever their order: `tray/src/base/tray-log.ts`
      // gets its own layer although `tray/src/base/` holds it too. On equal length the first one
      // stays.
      if (holds && entry.length > length) [best, length] = [name, entry.length];
    }
  }
  return best;
}

const packageName = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** What an import names: a layer (with the path it reaches), a package, or Node.js. */
function targetOf(layers, file, specifier) {
  if (specifier.startsWith('.')) {
    // Resolved against the importing file's folder: `../base/b.js` in `tray/src/pos/a.ts` becomes
    // `tray/src/base/b.js`, the repository path that the table is written in.
    const path = posix.normalize(posix.join(posix.dirname(file), specifier));
    return { path, layer: layerOf(layers, path) };
  }
  const [scope, workspace, ...rest] = specifier.split('/');
  if (scope === '@zelvaron' && WORKSPACES[workspace]) {
    const path = [WORKSPACES[workspace], ...rest].join('/');
    return { path, layer: layerOf(layers, path) };
  }
  if (isBuiltin(specifier)) return { layer: NODE };
  return { layer: packageName(specifier) };
}

/**
 * The text of a string literal or of a template without placeholders; undefined for anything
 * computed, and for a missing argument.
 */
const stringValue = (node) => {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
};

export const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only the layers and packages it names.' },
    schema: [{ type: 'object' }],
    messages: {
      noPlace: '{{file}} has no place in the layering: add its folder to a layer in eslint.config.js.',
      targetNoPlace:
        "'{{specifier}}' reaches {{path}}, which has no place in the layering: add it to a layer in eslint.config.js.",
      notAllowed:
        "The {{layer}} layer may not import {{target}} ('{{specifier}}'). {{why}}It may import: {{allowed}}.",
      computed: 'A computed import cannot be checked against the layering: import a fixed module name.',
    },
  },
  create(context) {
    const { layers, why = {} } = context.options[0];
    const file = relative(context.cwd, context.filename).split(sep).join('/');
    const layer = layerOf(layers, file);
    // A layer may import itself without naming itself.
    const may = new Set(layer ? [layer, ...layers[layer].may] : []);
    // Names whose calls load modules. Both sets grow while the tree is walked in source order, so
    // a name counts from its import or declaration onwards.
    const requireNames = new Set(['require']);
    const createRequireNames = new Set();

    function check(node, source) {
      // The `Program` visitor reports a file without a place once; its imports then add no further
      // errors.
      if (!layer) return;
      const specifier = stringValue(source);
      if (specifier === undefined) {
        if (!may.has(ANYTHING)) context.report({ node, messageId: 'computed' });
        return;
      }
      const target = targetOf(layers, file, specifier);
      // Tested before `ANYTHING`, so even a layer that may import everything gets an error for a
      // target without a place.
      if (!target.layer) {
        context.report({ node, messageId: 'targetNoPlace', data: { specifier, path: target.path } });
      } else if (!may.has(target.layer) && !may.has(ANYTHING)) {
        const allowed = [...may].join(', ');
        const reason = why[target.layer] ? `${why[target.layer]} ` : '';
        context.report({
          node,
          messageId: 'notAllowed',
          data: { layer, target: target.layer, specifier, why: reason, allowed },
        });
      }
    }

    const isCreateRequire = (callee) =>
      (callee.type === 'Identifier' && createRequireNames.has(callee.name)) ||
      (callee.type === 'MemberExpression' && callee.property.name === 'createRequire');

    return {
      Program(node) {
        if (!layer) context.report({ node, messageId: 'noPlace', data: { file } });
      },
      ImportDeclaration(node) {
        check(node, node.source);
        if (['node:module', 'module'].includes(node.source.value)) {
          for (const spec of node.specifiers) {
            if (spec.type === 'ImportSpecifier' && spec.imported.name === 'createRequire') {
              // The local name is kept, so `import { createRequire as make }` makes `make(...)`
              // count.
              createRequireNames.add(spec.local.name);
            }
          }
        }
      },
      // `export { a }` without a `from` has no source and loads nothing.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // The module name is taken from `source`, or from the argument's literal in trees that keep
      // it there.
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node, node.expression),
      VariableDeclarator(node) {
        if (
          node.id.type === 'Identifier' &&
          node.init?.type === 'CallExpression' &&
          isCreateRequire(node.init.callee)
        ) {
          // After `const load = createRequire(import.meta.url)`, a call such as `load('sharp')` is
          // checked like `require('sharp')`.
          requireNames.add(node.id.name);
        }
      },
      CallExpression(node) {
        const { callee } = node;
        // Three forms count: `require('x')`, `createRequire(url)('x')` and `require.resolve('x')`,
        // the first and last also under the names collected above.
        const loads =
          (callee.type === 'Identifier' && requireNames.has(callee.name)) ||
          (callee.type === 'CallExpression' && isCreateRequire(callee.callee)) ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            requireNames.has(callee.object.name) &&
            callee.property.name === 'resolve');
        if (loads) check(node, node.arguments[0]);
      },
    };
  },
};
