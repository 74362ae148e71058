/**
 * Rewrites an async function that awaits only in statements of its own body (`const p = await e;`,
 * `await e;`, `return await e;`), any number of times or none, as a plain function that settles a
 * promise itself, each await a `then` nested in the one before:
 *
 *   async function f(a) { S1; const x = await e1; S2; await e2; S3 }
 *   function f(a) {
 *     return new Promise((resolve, reject) => {
 *       S1;
 *       Promise.resolve(e1).then((v1) => { try { const x = v1; S2;
 *         Promise.resolve(e2).then(() => { try { S3; resolve(); } catch (error) { reject(error); } }, reject);
 *       } catch (error) { reject(error); } }, reject);
 *     });
 *   }
 *
 * with each `return v` written `return resolve(v)`. Hermes compiles each async function to a
 * generator (a resumable state machine in three functions), several times the bytecode of this.
 * It keeps what the function does, step for step: the promise exists before S1 runs, a throw
 * anywhere rejects it, each part runs one step after the promise it awaited settles (as an await
 * does, `then` adopting the value the same way), `return` settles it with the same value (a
 * thenable adopted as an async return adopts it), and `this`, `arguments` and `super` read as
 * before. An async function awaiting exactly once is left to awaitOnceAsThen, whose chain is
 * smaller. Any other shape is left as it is: an await inside a block or an expression, a
 * `finally` (which could run after `resolve`), parameters that could throw, a `var` or a function
 * declared in the body, or a name declared after an await and seen from before it.
 */
const { awaitStatement, ownAwaits, rewritableAsync } = require('./asyncShapes');

module.exports = function awaitsInPromise({ types: t }) {
  const call = (callee, args) => t.callExpression(callee, args);
  const member = (object, name) => t.memberExpression(object, t.identifier(name));

  return {
    name: 'awaits-in-promise',
    visitor: {
      Function(fn) {
        const { node } = fn;
        if (!rewritableAsync(t, node)) return;
        const awaits = ownAwaits(fn.get('body'), {
          TryStatement: (statement) => statement.node.finalizer != null,
          VariableDeclaration: (declaration) => declaration.node.kind === 'var',
          FunctionDeclaration: () => true,
          // A class declared in the body is block scoped but may be seen from before its part.
          ClassDeclaration: () => true,
        });
        if (awaits < 0 || awaits === 1) return;
        const body = fn.get('body.body');
        const parts = body.map((s) => awaitStatement(t, s.node));
        if (parts.filter(Boolean).length !== awaits) return;
        if (fn.scope.hasBinding('Promise', true)) return;

        // Each statement's part: the index of the await that starts it (0 for the first part).
        const partStart = [];
        let start = 0;
        body.forEach((_, i) => {
          if (parts[i]) start = i;
          partStart.push(start);
        });
        // A name declared in a part moves into that part's callback: each must be read and
        // written only from its part on.
        for (let i = 0; i < body.length; i += 1) {
          if (!body[i].isVariableDeclaration()) continue;
          const from = partStart[i];
          for (const name of Object.keys(body[i].getBindingIdentifiers())) {
            const binding =
              fn.get('body').scope.getOwnBinding(name) ?? fn.scope.getOwnBinding(name);
            if (!binding) return;
            const inPart = (path) => body.slice(from).some((s) => path.isDescendant(s));
            if (!binding.referencePaths.every(inPart)) return;
            if (!binding.constantViolations.every(inPart)) return;
          }
        }

        const resolve = fn.scope.generateUidIdentifier('resolve');
        const reject = fn.scope.generateUidIdentifier('reject');
        // `return v` settles the promise; nested functions keep their own returns.
        fn.get('body').traverse({
          Function(inner) {
            inner.skip();
          },
          ReturnStatement(statement) {
            if (awaitStatement(t, statement.node)) return;
            statement.node.argument = call(t.identifier(resolve.name), [
              ...(statement.node.argument ? [statement.node.argument] : []),
            ]);
            statement.skip();
          },
        });

        const guarded = (statements) => {
          const error = fn.scope.generateUidIdentifier('error');
          return t.tryStatement(
            t.blockStatement(statements),
            t.catchClause(
              error,
              t.blockStatement([
                t.expressionStatement(call(t.identifier(reject.name), [t.identifier(error.name)])),
              ]),
            ),
          );
        };

        /** The statements from `at` on, as they run inside the promise. */
        const build = (at) => {
          const out = [];
          for (let i = at; i < body.length; i += 1) {
            const found = parts[i];
            if (!found) {
              out.push(body[i].node);
              continue;
            }
            const settled = call(member(t.identifier('Promise'), 'resolve'), [found.argument]);
            if (found.kind === 'return') {
              out.push(
                t.expressionStatement(
                  call(member(settled, 'then'), [
                    t.identifier(resolve.name),
                    t.identifier(reject.name),
                  ]),
                ),
              );
              return out;
            }
            const params = [];
            const rest = [];
            if (found.kind === 'declare') {
              const value = fn.scope.generateUidIdentifier('awaited');
              params.push(value);
              const declaration = body[i].node;
              rest.push(
                t.variableDeclaration(declaration.kind, [
                  t.variableDeclarator(declaration.declarations[0].id, t.identifier(value.name)),
                ]),
              );
            }
            rest.push(...build(i + 1));
            out.push(
              t.expressionStatement(
                call(member(settled, 'then'), [
                  t.arrowFunctionExpression(params, t.blockStatement([guarded(rest)])),
                  t.identifier(reject.name),
                ]),
              ),
            );
            return out;
          }
          const last = out[out.length - 1];
          if (!t.isReturnStatement(last) && !t.isThrowStatement(last))
            out.push(t.expressionStatement(call(t.identifier(resolve.name), [])));
          return out;
        };

        const statements = build(0);
        node.async = false;
        fn.get('body').replaceWith(
          t.blockStatement([
            t.returnStatement(
              t.newExpression(t.identifier('Promise'), [
                t.arrowFunctionExpression(
                  [t.identifier(resolve.name), t.identifier(reject.name)],
                  t.blockStatement(statements),
                ),
              ]),
            ),
          ]),
        );
        fn.scope.crawl();
      },
    },
  };
};
