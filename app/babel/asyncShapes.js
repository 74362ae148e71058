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

/**
 * The awaits of a function's own body (`body`, its path), nested functions left out; -1 when
 * something rules a rewrite out: a `for await`, `new.target` or `import.meta`, or a node that
 * one of `blocks` (a test by node type) refuses.
 */
function ownAwaits(body, blocks = {}) {
  let count = 0;
  let blocked = false;
  const visitor = {
    Function(inner) {
      inner.skip();
    },
    AwaitExpression() {
      count += 1;
    },
    ForOfStatement(loop) {
      if (loop.node.await) blocked = true;
    },
    MetaProperty() {
      blocked = true;
    },
  };
  for (const [type, refuses] of Object.entries(blocks)) {
    visitor[type] = (path) => {
      if (refuses(path)) blocked = true;
    };
  }
  body.traverse(visitor);
  return blocked ? -1 : count;
}

module.exports = { rewritableAsync, awaitStatement, ownAwaits };
