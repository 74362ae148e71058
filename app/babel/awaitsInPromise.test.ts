/*
 * Holds awaitsInPromise to the exact timing of native async functions, for bodies with no await or
 * with two and more. The shared helper runs each scenario plain first and then rewritten, each
 * with its own log, and the two logs must be equal, microtask steps included. The second table
 * covers shapes the plugin has to pass over, among them a single await, which belongs to
 * awaitOnceAsThen. For those, compiling with and without the plugin must give the same text.
 */
import path from 'node:path';
import { bothWays, compile } from './asyncEquivalence';

const plugin = path.join(__dirname, 'awaitsInPromise.js');

describe('an async function awaiting in its own statements settles a promise itself', () => {
  // Results alone settle some cases. The early return gives `["early","late"]` with `not early`
  // logged once, which shows that `return resolve(v)` also stops the later parts from running. The
  // plain thenable is awaited twice, so `then called` appears twice and the sum is 4. The caught
  // throw must end in `on`, because the function's own `catch` has to win over the guard the
  // rewrite wraps around each part.
  it.each([
    [
      'two awaits into declarations, each part reading the ones before',
      `async function f(p, q) { log('start'); const a = await p; log('a ' + a); const b = await q(a); log('b ' + b); return a + b; }
       const run = () => f(Promise.resolve(1), (a) => Promise.resolve(a + 1));`,
    ],
    [
      'awaits of plain values, statements and a returned await',
      `async function f(v) { await v; log('one'); const w = await (v + 1); log('two ' + w); return await (w * 2); }
       const run = () => f(3);`,
    ],
    [
      'a return between the awaits',
      `async function f(p, stop) { await p; if (stop) return 'early'; log('not early'); await p; return 'late'; }
       const run = async () => [await f(Promise.resolve(), true), await f(Promise.resolve(), false)];`,
    ],
    [
      'a thenable returned at the end',
      `async function f(p) { await p; await p; return Promise.resolve('adopted'); }
       const run = () => f(null);`,
    ],
    [
      'a throw before the first await',
      `async function f(p) { if (!p) throw new Error('no input'); await p; await p; }
       const run = (log) => { const r = f(null); log('returned'); return r; };`,
    ],
    [
      'a rejected second await',
      `async function f(p, q) { await p; log('first'); const x = await q; log('not reached ' + x); }
       const run = () => f(1, Promise.reject(new Error('refused')));`,
    ],
    [
      'a throw between the awaits, caught inside',
      `async function f(p) { await p; try { JSON.parse('{'); } catch (e) { log('caught'); } await p; return 'on'; }
       const run = () => f(Promise.resolve());`,
    ],
    [
      'a throw after the last await',
      `async function f(p) { await p; await p; throw new Error('after'); }
       const run = () => f(1);`,
    ],
    [
      'a thenable that is not a promise',
      `async function f(t) { const a = await t; const b = await t; return a + b; }
       const run = () => f({ then(r) { log('then called'); r(2); } });`,
    ],
    [
      'no await at all, returning a value',
      `async function f(v) { log('ran'); if (v) return v * 2; }
       const run = async (log) => { const r = f(2); log('returned'); return [await r, await f(0)]; };`,
    ],
    [
      'no await at all, throwing',
      `async function f() { throw new Error('sync'); }
       const run = (log) => { const r = f(); log('returned'); return r; };`,
    ],
    [
      'no await at all, returning a promise',
      `const f = async () => { return Promise.resolve('inner'); };
       const run = () => f();`,
    ],
    [
      'a method reading this, arguments and super',
      `class B { base() { return 5; } }
       class A extends B { k = 3; async m(p, q) { const v = await p; await null; return this.k + v + arguments.length + q + super.base(); } }
       const run = () => new A().m(Promise.resolve(1), 10);`,
    ],
    [
      'a closure made in a later part reading an earlier one',
      `async function f(p) { const a = 1; await p; const b = await p; const read = () => a + b; return read(); }
       const run = () => f(Promise.resolve(2));`,
    ],
    [
      'two calls running side by side',
      `async function f(name, p) { log(name + ' 1'); await p; log(name + ' 2'); await p; log(name + ' 3'); }
       const run = () => Promise.all([f('a', Promise.resolve()), f('b', null)]);`,
    ],
  ])('keeps %s exactly as it was, step for step', async (_, scenario) => {
    // The side-by-side case shows what the order proves: both logs begin `a 1`, `b 1`, `a 2`, `b
    // 2`, `step 1`, `a 3`, `b 3`. An extra microtask in either call would move its line past the
    // ticker's step.
    const { plain, rewritten } = await bothWays(scenario, plugin);
    // Names only `f` and `m`, because some scenarios have an async `run` that the plugin leaves
    // alone: its awaits stand inside an array, not as statements. A broader pattern would fail on
    // those.
    expect(compile(scenario, plugin)).not.toMatch(/async function f|async m\(|f = async/);
    expect(rewritten).toEqual(plain);
  });

  // Several cases guard names and timing that the nested callbacks would break. `later` would move
  // into a callback where `read` or `set`, made earlier, could no longer reach it; one case reads
  // it and the other assigns it, which the plugin checks separately. With a `finally`,
  // `resolve(1)` would run before `g()`, so an error thrown by `g()` would come too late to reject
  // the promise.
  it.each([
    ['one await (awaitOnceAsThen chains it more cheaply)', `async function f(p) { await p; }`],
    ['an await inside a block', `async function f(p) { await p; if (p) { await p; } }`],
    ['an await inside an expression', `async function f(p) { await p; return 1 + (await p); }`],
    ['an await inside a try', `async function f(p) { await p; try { await p; } catch (e) {} }`],
    ['a finally', `async function f(p) { await p; await p; try { return 1; } finally { g(); } }`],
    ['a parameter with a default', `async function f(p = g()) { await p; await p; }`],
    ['a destructured parameter', `async function f({ p }) { await p; await p; }`],
    ['a var', `async function f(p) { await p; await p; var v = 1; return v; }`],
    [
      'a function declared in the body',
      `async function f(p) { h(); await p; await p; function h() {} }`,
    ],
    [
      'a class declared in the body',
      `async function f(p) { await p; await p; class C {} return C; }`,
    ],
    [
      'a name declared after an await and read before it',
      `async function f(p) { const read = () => later; await p; await p; const later = 1; return read; }`,
    ],
    [
      'a name declared after an await and assigned before it',
      `async function f(p) { const set = () => { later = 2; }; await p; let later = 1; await p; return set; }`,
    ],
    ['an async loop', `async function f(p) { for await (const x of p) x; }`],
    ['new.target', `async function f(p) { await p; await p; return new.target; }`],
    ['a local Promise', `async function f(p, Promise) { await p; await p; }`],
    ['an async arrow with an expression body', `const f = async (p) => p;`],
  ])('leaves %s as it is', (_, code) => {
    // Exact text matters because the plugin edits `return` statements in place once its checks
    // have passed. A refusal made after that point would leave calls to a `resolve` name that the
    // untouched function does not declare.
    expect(compile(code, plugin)).toBe(compile(code, null));
  });
});
