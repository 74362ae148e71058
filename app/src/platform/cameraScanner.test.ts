import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createReportGate } from './cameraScannerShared';

describe('report gate', () => {
  it.each([
    { name: 'reports 250 ms apart all pass', at: [0, 250, 500], passed: [0, 250, 500] },
    { name: 'a burst passes its first report only', at: [0, 10, 249, 250], passed: [0, 250] },
    { name: 'dropped reports do not push the next window', at: [0, 200, 260], passed: [0, 260] },
  ])('$name', ({ at, passed }) => {
    let t = 0;
    const gate = createReportGate(250, () => t);
    const seen = at.filter((time) => {
      t = time;
      return gate.pass();
    });
    expect(seen).toEqual(passed);
  });

  it('lets the first report after a restart through at once', () => {
    let t = 0;
    const gate = createReportGate(250, () => t);
    expect(gate.pass()).toBe(true);
    t = 100;
    gate.reset();
    expect(gate.pass()).toBe(true);
  });
});

describe('web decoder', () => {
  // The decoder's loader is built for one WebAssembly file; the app serves its own copy of that file,
  // and a copy from another release fails only at the first scan in a browser.
  it('serves the WebAssembly file the decoder was built for', () => {
    const { ZXING_WASM_SHA256 } = require('barcode-detector') as { ZXING_WASM_SHA256: string };
    const served = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(served).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
