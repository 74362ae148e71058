/**
 * Writes the theme's tokens in place: `colors.primary` becomes `'#1A6B8A'`, `space[3]` becomes
 * `12`, when `colors` and `space` are imported from a theme module. The token groups are constant
 * objects of strings and numbers that nothing changes, so the value read is the one written; a
 * style object made only of such values and literals becomes a literal itself (on a phone Hermes
 * stores it as a table instead of code that reads each token through two property lookups). A
 * token the build does not know (a key missing from its group) stays a lookup. Likewise
 * `font('700')` becomes the face and weight it returns on the platform built for.
 *
 * Options: `modules` maps a theme module's path (no extension) to its token groups by exported
 * name, `calls` the results of the theme's `font` for literal weights (see themeTokens.js);
 * `hash` only keys the build caches to the tokens' sources.
 */
const path = require('node:path');

const appSources = path.join(__dirname, '..', 'src');

module.exports = function inlineThemeTokens({ types: t }, options) {
  const modules = options.modules ?? {};
  const calls = options.calls ?? {};

  function targetOf(source, filename) {
    let target;
    if (source.startsWith('@/')) target = path.join(appSources, source.slice(2));
    else if (source.startsWith('.') && filename)
      target = path.resolve(path.dirname(filename), source);
    else return null;
    return target.replace(/\.(ts|tsx|js)$/, '');
  }

  /** `font('700')` and the like: a call whose result the build knows for literal arguments. */
  function foldCall(reference, results) {
    const call = reference.parentPath;
    if (!call.isCallExpression({ callee: reference.node })) return false;
    const args = call.node.arguments;
    if (!args.every((a) => t.isStringLiteral(a) || t.isNumericLiteral(a))) return false;
    const key = JSON.stringify(args.map((a) => a.value));
    if (!Object.prototype.hasOwnProperty.call(results, key)) return false;
    const value = t.valueToNode(results[key]);
    // `{ fontSize: 14, ...font('700') }` becomes one literal: spreading a literal of plain
    // properties defines them in the same order with the same values.
    if (call.parentPath.isSpreadElement() && call.parentPath.parentPath.isObjectExpression())
      call.parentPath.replaceWithMultiple(value.properties);
    else call.replaceWith(value);
    return true;
  }

  function keyOf(member) {
    const { property, computed } = member.node;
    if (!computed && t.isIdentifier(property)) return property.name;
    if (computed && t.isNumericLiteral(property)) return String(property.value);
    if (computed && t.isStringLiteral(property)) return property.value;
    return null;
  }

  /** Whether the lookup is only read (not written, deleted or called). */
  function onlyRead(member) {
    const { parentPath } = member;
    if (parentPath.isAssignmentExpression({ left: member.node })) return false;
    if (parentPath.isUpdateExpression()) return false;
    if (parentPath.isUnaryExpression({ operator: 'delete' })) return false;
    if (parentPath.isCallExpression({ callee: member.node })) return false;
    if (parentPath.isForXStatement({ left: member.node })) return false;
    if (parentPath.isObjectProperty() && parentPath.parentPath.isObjectPattern()) return false;
    if (parentPath.isArrayPattern() || parentPath.isAssignmentPattern({ left: member.node }))
      return false;
    return true;
  }

  return {
    name: 'inline-theme-tokens',
    visitor: {
      ImportDeclaration(declaration, state) {
        const { node } = declaration;
        if (node.importKind === 'type' || node.importKind === 'typeof') return;
        const target = targetOf(node.source.value, state.filename);
        const groups = target && modules[target];
        if (!groups) return;
        const folded = calls[target] ?? {};
        let removed = 0;
        for (const specifier of declaration.get('specifiers')) {
          if (!specifier.isImportSpecifier() || specifier.node.importKind === 'type') continue;
          const imported = specifier.node.imported;
          const name = t.isIdentifier(imported) ? imported.name : imported.value;
          const group = groups[name];
          const results = folded[name];
          if (!group && !results) continue;
          const binding = declaration.scope.getBinding(specifier.node.local.name);
          if (!binding) continue;
          let kept = 0;
          for (const reference of binding.referencePaths) {
            if (results) {
              if (!foldCall(reference, results)) kept += 1;
              continue;
            }
            const member = reference.parentPath;
            const key =
              member.isMemberExpression({ object: reference.node }) && onlyRead(member)
                ? keyOf(member)
                : null;
            if (key !== null && Object.prototype.hasOwnProperty.call(group, key))
              member.replaceWith(t.valueToNode(group[key]));
            else kept += 1;
          }
          if (kept === 0 && binding.referencePaths.length > 0) {
            specifier.remove();
            removed += 1;
          }
        }
        // The theme module has no effects of its own to keep: a declaration left with nothing
        // to import goes.
        if (removed > 0 && node.specifiers.length === 0) declaration.remove();
      },
    },
  };
};
