/**
 * Reads each name imported from React, its JSX runtime or react-native-paper once, when the module
 * starts, instead of at every use: `import { jsx as _jsx } from 'react/jsx-runtime'` becomes
 * `import { jsx as _jsx2 } from 'react/jsx-runtime'; const _jsx = _jsx2;`.
 *
 * Metro keeps an import live by reading it from the imported module's exports at each use, a
 * property lookup per JSX element and per hook call. These packages are fully evaluated before any
 * module of the app reads them (React imports nothing of the app; Paper only the app's icon set,
 * which imports nothing of the app), and what they export (functions, components, themes) is
 * never replaced, so the value read once is the value every use would read.
 */
const constantPackages = new Set(['react', 'react/jsx-runtime', 'react-native-paper']);

module.exports = function keepRuntimeImports({ types: t }) {
  return {
    name: 'keep-runtime-imports',
    visitor: {
      Program: {
        // On exit, so the JSX transform has added its runtime's imports.
        exit(program) {
          program.scope.crawl();
          const kept = [];
          for (const statement of program.get('body')) {
            if (!statement.isImportDeclaration()) continue;
            const { node } = statement;
            if (!constantPackages.has(node.source.value)) continue;
            if (node.importKind === 'type' || node.importKind === 'typeof') continue;
            for (const specifier of node.specifiers) {
              if (!t.isImportSpecifier(specifier) || specifier.importKind === 'type') continue;
              const name = specifier.local.name;
              const binding = program.scope.getBinding(name);
              // One read at the start costs what one read at a use does.
              if (!binding || binding.referencePaths.length < 2) continue;
              if (binding.constantViolations.length > 0) continue;
              const imported = program.scope.generateUidIdentifier(name);
              specifier.local = imported;
              kept.push(t.variableDeclarator(t.identifier(name), t.identifier(imported.name)));
            }
          }
          if (kept.length === 0) return;
          // After the last import, where the imported modules have been evaluated.
          const imports = program.get('body').filter((s) => s.isImportDeclaration());
          imports[imports.length - 1].insertAfter(t.variableDeclaration('const', kept));
          program.scope.crawl();
        },
      },
    },
  };
};
