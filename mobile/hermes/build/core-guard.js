// A Babel plugin of the Hermes check: a core module (under the repository's src/) that names a
// Node built-in module, `Buffer` or `WebAssembly` fails the bundle with the place it does so. A
// phone's engine has none of them, and the app's own dependencies bring look-alikes (the npm
// `buffer` package) that would otherwise let such an import bundle quietly.
const { builtinModules } = require('node:module');
const path = require('node:path');

const CORE_DIR = path.resolve(__dirname, '..', '..', '..', 'src') + path.sep;
const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const HOST_GLOBALS = new Set(['Buffer', 'WebAssembly']);
const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

function isBuiltin(specifier) {
  if (specifier.startsWith('node:')) return true;
  return BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0]);
}

/** Type positions name nothing at run time: `Buffer` in a type is harmless. */
function inTypePosition(identifier) {
  const parent = identifier.parentPath;
  return (
    parent.isTSTypeReference() ||
    parent.isTSQualifiedName() ||
    parent.isTSTypeQuery() ||
    parent.isTSExpressionWithTypeArguments() ||
    parent.isTSInterfaceHeritage?.() === true
  );
}

module.exports = function coreGuard() {
  return {
    name: 'kestrum-core-guard',
    visitor: {
      Program(program, state) {
        const file = state.filename ?? '';
        if (!file.startsWith(CORE_DIR)) return;
        const where = path.relative(path.dirname(CORE_DIR), file);
        const refuse = (at, what) => {
          throw at.buildCodeFrameError(
            `${where}: the core uses ${what}, which a phone's JavaScript engine lacks`,
          );
        };
        const checkSource = (at, source, typeOnly) => {
          if (!typeOnly && typeof source === 'string' && isBuiltin(source))
            refuse(at, `the Node module "${source}"`);
        };
        program.traverse({
          ImportDeclaration(p) {
            checkSource(p, p.node.source.value, p.node.importKind === 'type');
          },
          'ExportNamedDeclaration|ExportAllDeclaration'(p) {
            if (p.node.source) checkSource(p, p.node.source.value, p.node.exportKind === 'type');
          },
          CallExpression(p) {
            const callee = p.node.callee;
            const first = p.node.arguments[0];
            const isLoad =
              callee.type === 'Import' || (callee.type === 'Identifier' && callee.name === 'require');
            if (isLoad && first && first.type === 'StringLiteral') checkSource(p, first.value, false);
          },
          ReferencedIdentifier(p) {
            const name = p.node.name;
            if (!HOST_GLOBALS.has(name) || p.scope.hasBinding(name, true) || inTypePosition(p)) return;
            refuse(p, name);
          },
          MemberExpression(p) {
            const { object, property, computed } = p.node;
            if (object.type !== 'Identifier' || !GLOBAL_OBJECTS.has(object.name)) return;
            const name = computed
              ? property.type === 'StringLiteral'
                ? property.value
                : null
              : property.name;
            if (name && HOST_GLOBALS.has(name)) refuse(p, name);
          },
        });
      },
    },
  };
};
