import { transformSync } from '@babel/core';

/** `code` compiled as TypeScript, with `plugin` (a path) or without. */
export function compile(code: string, plugin: string | null): string {
  const out = transformSync(code, {
    filename: 'module.ts',
    babelrc: false,
    configFile: false,
    presets: ['@babel/preset-typescript'],
    plugins: plugin ? [plugin] : [],
  });
  return out?.code ?? '';
}

/**
 * Runs `scenario` (which defines `f` and a `run(log)` that calls it) as written and as rewritten
 * by `plugin`, with a ticker logging each microtask step beside it, and returns both logs.
 */
export async function bothWays(
  scenario: string,
  plugin: string,
): Promise<{ plain: string[]; rewritten: string[] }> {
  const run = async (code: string) => {
    const log: string[] = [];
    const make = new Function('log', `${code}; return run;`) as (
      log: (line: string) => void,
    ) => (log: (line: string) => void) => Promise<unknown>;
    const push = (line: string) => void log.push(line);
    const started = make(push)(push);
    // A ticker: each step is one microtask, so the logs show on which step each thing happened.
    let stop = false;
    void (async () => {
      for (let step = 1; step <= 12 && !stop; step += 1) {
        await null;
        push(`step ${step}`);
      }
    })();
    try {
      push(`resolved ${JSON.stringify(await started)}`);
    } catch (e) {
      push(`rejected ${(e as Error).message}`);
    }
    stop = true;
    return log;
  };
  return {
    plain: await run(compile(scenario, null)),
    rewritten: await run(compile(scenario, plugin)),
  };
}
