/*
 * Runs small async functions as written and as rewritten by awaitOnceAsThen, and requires both to
 * log the same lines in the same order, with the ticker's microtask steps among them. A rewrite
 * that settles one step early or late therefore fails even when its result is right. Each scenario
 * is source text defining `f` and a `run` that calls it. Shapes the plugin must refuse are
 * compiled but not run, and their output is compared as text.
 */
import path from 'node:path';
import { bothWays as both, compile as compileWith } from './asyncEquivalence';

const plugin = path.join(__dirname, 'awaitOnceAsThen.js');

/**
 * Without the plugin the TypeScript preset still runs, so two outputs can differ only by what the
 * plugin did.
 */
const compile = (code: string, withPlugin: boolean) =>
  compileWith(code, withPlugin ? plugin : null);
const bothWays = (scenario: string) => both(scenario, plugin);

describe('an async function awaiting once becomes a promise chain', () => {
  // In the case that throws before the await, `returned` must be logged ahead of `rejected no
  // input`: the call hands back a rejected promise and does not throw at its caller.
  it.each([
    [
      'a value awaited into a declaration',
      `async function f(p) { log('before'); const { a } = await p; log('after ' + a); return a * 2; }
       const run = () => f(Promise.resolve({ a: 2 }));`,
    ],
    [
      'a statement awaited',
      `async function f(p) { await p; log('after'); }
       const run = () => f(new Promise((r) => setTimeout(r, 0)));`,
    ],
    [
      'a value awaited and returned',
      `async function f(p) { return await p; }
       const run = () => f(Promise.resolve(7));`,
    ],
    [
      'a plain value awaited',
      `async function f(v) { const x = await v; return x + 1; }
       const run = () => f(41);`,
    ],
    [
      'a thenable returned after the await',
      `async function f(p) { await p; return Promise.resolve('late'); }
       const run = () => f(null);`,
    ],
    [
      'a throw before the await',
      `async function f(p) { if (!p) throw new Error('no input'); await p; }
       const run = (log) => { const r = f(null); log('returned'); return r; };`,
    ],
    [
      'a rejected await',
      `async function f(p) { const x = await p; log('not reached ' + x); }
       const run = () => f(Promise.reject(new Error('refused')));`,
    ],
    [
      'a throw after the await',
      `async function f(p) { await p; throw new Error('after'); }
       const run = () => f(1);`,
    ],
    [
      'a method reading this and arguments',
      `class A { k = 3; async m(p, q) { const v = await p; return this.k + v + arguments.length + q; } }
       const run = () => new A().m(Promise.resolve(1), 10);`,
    ],
    [
      'an arrow',
      `const f = async (p) => { const v = await p; return v; };
       const run = () => f(Promise.resolve('arrow'));`,
    ],
  ])('keeps %s exactly as it was, step for step', async (_, scenario) => {
    // For `f(41)` both logs hold `step 1` before `resolved 42`, as the part after the await takes
    // one microtask and the caller's await another.
    const { plain, rewritten } = await bothWays(scenario);
    // Guards against a hollow pass, since a function left alone would match itself. The pattern
    // also catches async arrows, so a `run` that stays async would fail here.
    expect(compile(scenario, true)).not.toMatch(/\basync (function|m|\()/);
    expect(rewritten).toEqual(plain);
  });

  it.each([
    ['two awaits', `async function f(p) { await p; await p; }`],
    ['an await inside a block', `async function f(p) { if (p) { await p; } }`],
    ['an await inside an expression', `async function f(p) { return 1 + (await p); }`],
    ['a return before the await', `async function f(p) { if (!p) return 0; await p; }`],
    ['a parameter with a default', `async function f(p = g()) { await p; }`],
    ['a destructured parameter', `async function f({ p }) { await p; }`],
    ['a var after the await', `async function f(p) { await p; var v = 1; return v; }`],
    [
      'a function declared after the await',
      `async function f(p) { h(); await p; function h() {} }`,
    ],
    [
      'a name declared after the await and read before it',
      `async function f(p) { const read = () => later; await p; const later = 1; return read; }`,
    ],
    ['an async loop', `async function f(p) { for await (const x of p) x; }`],
    ['a local Promise', `async function f(p, Promise) { await p; }`],
  ])('leaves %s as it is', (_, code) => {
    expect(compile(code, true)).toBe(compile(code, false));
  });
});
