/** Shapes both async rewrites look for. */

/**
 * An async function the rewrites may take: not a generator, with a block body, and plain
 * parameters (names, and a rest of a name), whose defaults or patterns would run before the body.
 */
function rewritableAsync(t, node) {
  return (
    node.async &&
    !node.generator &&
    t.isBlockStatement(node.body) &&
    node.params.every(
      (p) => t.isIdentifier(p) || (t.isRestElement(p) && t.isIdentifier(p.argument)),
    )
  );
}

/** Where an await stands as a statement: `const p = await e;`, `await e;` or `return await e;`. */
function awaitStatement(t, node) {
  if (
    t.isVariableDeclaration(node) &&
    node.kind !== 'var' &&
    node.declarations.length === 1 &&
    t.isAwaitExpression(node.declarations[0].init)
  )
    return { kind: 'declare', argument: node.declarations[0].init.argument };
  if (t.isExpressionStatement(node) && t.isAwaitExpression(node.expression))
    return { kind: 'expression', argument: node.expression.argument };
  if (t.isReturnStatement(node) && t.isAwaitExpression(node.argument))
    return { kind: 'return', argument: node.argument.argument };
  return null;
}

module.exports = { rewritableAsync, awaitStatement };
