/**
 * Rewrites an async function that awaits once, at the top level of its body, as a plain function
 * that chains the rest of its body on that promise:
 *
 *   async function f(a) { S1; const x = await e; S2 }
 *   function f(a) { try { S1; return Promise.resolve(e).then((v) => { const x = v; S2 }); }
 *                   catch (error) { return Promise.reject(error); } }
 *
 * Hermes compiles each async function to a generator (a resumable state machine in three
 * functions), several times the bytecode of the chain; the phone builds carry over a hundred.
 * The chain keeps what the function does: the same promise value, a throw before the await
 * rejects it, the rest runs one step after the awaited promise settles, `this`, `arguments` and
 * `super` read as before. Any other shape is left as it is: more than one await, an await inside a
 * block or an expression, a return before the await, parameters that could throw, or a body
 * whose declarations after the await are seen from before it (var, function and class).
 */
const { awaitStatement, ownAwaits, rewritableAsync } = require('./asyncShapes');

module.exports = function awaitOnceAsThen({ types: t }) {
  /** Whether `statements` hold a return, or a declaration hoisted to the whole function. */
  function holds(statements, what) {
    let found = false;
    const visitor = {
      Function(inner) {
        // A function declaration at this level is hoisted; nested ones are its own business.
        if (what === 'hoisted' && inner.isFunctionDeclaration()) found = true;
        inner.skip();
      },
      ClassDeclaration() {
        if (what === 'hoisted') found = true;
      },
      VariableDeclaration(declaration) {
        if (what === 'hoisted' && declaration.node.kind === 'var') found = true;
      },
      ReturnStatement() {
        if (what === 'return') found = true;
      },
    };
    for (const statement of statements) {
      if (found) break;
      if (
        what === 'hoisted' &&
        (statement.isFunctionDeclaration() ||
          statement.isClassDeclaration() ||
          statement.isVariableDeclaration({ kind: 'var' }))
      )
        return true;
      if (what === 'return' && statement.isReturnStatement()) return true;
      statement.traverse(visitor);
    }
    return found;
  }

  const promiseCall = (method, args) =>
    t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier(method)), args);

  return {
    name: 'await-once-as-then',
    visitor: {
      Function(fn) {
        const { node } = fn;
        if (!rewritableAsync(t, node)) return;
        if (ownAwaits(fn.get('body')) !== 1) return;
        const body = fn.get('body.body');
        const at = body.findIndex((s) => awaitStatement(t, s.node) !== null);
        if (at < 0) return;
        const before = body.slice(0, at);
        const after = body.slice(at + 1);
        if (holds(before, 'return') || holds(after, 'hoisted')) return;
        const found = awaitStatement(t, body[at].node);
        if (fn.scope.hasBinding('Promise', true)) return;
        // The names declared from the await on move into the chained function: each must be read
        // only there (a closure made before the await could read one later).
        const moved = body.slice(at);
        const inMoved = (ref) => moved.some((s) => ref.isDescendant(s));
        for (const statement of moved.slice(found.kind === 'declare' ? 0 : 1)) {
          if (!statement.isVariableDeclaration()) continue;
          for (const name of Object.keys(statement.getBindingIdentifiers())) {
            const binding =
              fn.scope.getOwnBinding(name) ?? fn.get('body').scope.getOwnBinding(name);
            if (!binding || !binding.referencePaths.every(inMoved)) return;
            if (!binding.constantViolations.every(inMoved)) return;
          }
        }

        const settled = promiseCall('resolve', [found.argument]);
        let chained;
        if (found.kind === 'return') {
          chained = t.callExpression(t.memberExpression(settled, t.identifier('then')), []);
        } else {
          const rest = after.map((s) => s.node);
          const params = [];
          if (found.kind === 'declare') {
            const value = fn.scope.generateUidIdentifier('awaited');
            const declaration = body[at].node;
            params.push(value);
            rest.unshift(
              t.variableDeclaration(declaration.kind, [
                t.variableDeclarator(declaration.declarations[0].id, value),
              ]),
            );
          }
          chained = t.callExpression(t.memberExpression(settled, t.identifier('then')), [
            t.arrowFunctionExpression(params, t.blockStatement(rest)),
          ]);
        }
        const error = fn.scope.generateUidIdentifier('error');
        node.async = false;
        fn.get('body').replaceWith(
          t.blockStatement([
            t.tryStatement(
              t.blockStatement([...before.map((s) => s.node), t.returnStatement(chained)]),
              t.catchClause(
                error,
                t.blockStatement([t.returnStatement(promiseCall('reject', [error]))]),
              ),
            ),
          ]),
        );
        fn.scope.crawl();
      },
    },
  };
};
