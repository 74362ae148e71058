/**
 * Rewrites `import { a } from './a'; export { a };` as `export { a } from './a';`, and
 * `import A from './a'; export default A;` as `export { default } from './a';` (the import stays,
 * for any use in the module itself).
 *
 * Expo's tree shaker drops a re-export nobody imports, but it keeps every name a module exports
 * from its own scope, and to it an imported binding listed in `export { ... }` is one of those. Many
 * bundled packages are written that way (their index imports each part, then exports the list), so
 * each of them shipped whole. The re-export is the same binding, read live.
 */
module.exports = function reexportImports({ types: t }) {
  const isValue = (node) => node.importKind !== 'type' && node.importKind !== 'typeof';
  const nameOf = (node) => (t.isIdentifier(node) ? node.name : node.value);
  const moduleExportName = (name) =>
    t.isValidIdentifier(name, false) ? t.identifier(name) : t.stringLiteral(name);

  return {
    name: 'reexport-imports',
    visitor: {
      Program(program) {
        const body = program.get('body');
        const imported = new Map();
        for (const statement of body) {
          if (!statement.isImportDeclaration() || !isValue(statement.node)) continue;
          const source = statement.node.source.value;
          for (const specifier of statement.node.specifiers) {
            if (t.isImportDefaultSpecifier(specifier))
              imported.set(specifier.local.name, { source, name: 'default' });
            else if (t.isImportSpecifier(specifier) && isValue(specifier))
              imported.set(specifier.local.name, { source, name: nameOf(specifier.imported) });
          }
        }
        if (imported.size === 0) return;
        for (const statement of body) {
          const { node } = statement;
          if (statement.isExportDefaultDeclaration()) {
            const from = t.isIdentifier(node.declaration) && imported.get(node.declaration.name);
            if (from)
              statement.replaceWith(
                t.exportNamedDeclaration(
                  null,
                  [t.exportSpecifier(moduleExportName(from.name), t.identifier('default'))],
                  t.stringLiteral(from.source),
                ),
              );
            continue;
          }
          if (
            !statement.isExportNamedDeclaration() ||
            node.source ||
            node.declaration ||
            node.exportKind === 'type'
          )
            continue;
          const kept = [];
          const bySource = new Map();
          for (const specifier of node.specifiers) {
            const from =
              t.isExportSpecifier(specifier) &&
              specifier.exportKind !== 'type' &&
              imported.get(specifier.local.name);
            if (!from) {
              kept.push(specifier);
              continue;
            }
            const list = bySource.get(from.source) ?? [];
            list.push(t.exportSpecifier(moduleExportName(from.name), specifier.exported));
            bySource.set(from.source, list);
          }
          if (bySource.size === 0) continue;
          const reexports = [...bySource].map(([source, specifiers]) =>
            t.exportNamedDeclaration(null, specifiers, t.stringLiteral(source)),
          );
          if (kept.length) {
            node.specifiers = kept;
            statement.insertAfter(reexports);
          } else {
            statement.replaceWithMultiple(reexports);
          }
        }
      },
    },
  };
};
