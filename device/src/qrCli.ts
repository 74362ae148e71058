import { parseArgs } from 'node:util';
import { qrTerminal, writeQrPng } from './qr.js';

const usage = 'usage: npm run qr -w device -- TEXT [--png FILE]';

try {
  const { values, positionals } = parseArgs({
    options: { png: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (positionals.length !== 1 || positionals[0] === '') throw new Error('give exactly one TEXT');
  const text = positionals[0];
  if (values.png) {
    await writeQrPng(text, values.png);
    console.error(`wrote ${values.png}`);
  } else {
    process.stdout.write(await qrTerminal(text));
  }
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
