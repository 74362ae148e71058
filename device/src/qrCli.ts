/*
 * Command line tool that turns a text or a valve id into a QR code. Valve mode checks the id,
 * prints its label and also saves a PNG, while text mode does one or the other: a PNG if a file is
 * given, else terminal output. Failures from parsing, checking or writing all end in the same
 * catch.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isValveId, valveFileStem } from './ids.js';
import { qrTerminal, valveLabel, writeQrPng } from './qr.js';

const usage = `usage: npm run qr -w device -- TEXT [--png FILE]
       npm run qr -w device -- --valve VALVE_ID [--png FILE]
  TEXT              prints the QR code of TEXT, or writes it to FILE
  --valve VALVE_ID  prints the valve's QR code and writes its PNG (default
                    .data/valve-VALVE_ID.png at the repository root)`;

/**
 * Resolved from this module's own location, two levels up, so the default folder doesn't depend on
 * the working directory.
 */
const dataDir = resolve(fileURLToPath(new URL('../..', import.meta.url)), '.data');

try {
  const { values, positionals } = parseArgs({
    options: {
      png: { type: 'string' },
      valve: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (values.valve !== undefined) {
    const valveId = values.valve;
    if (positionals.length > 0) throw new Error('give either TEXT or --valve, not both');
    if (!isValveId(valveId)) {
      throw new Error('--valve needs an id of 1 to 128 visible characters, no blanks around it');
    }
    // The id may hold characters unfit for a file name: "A/7" becomes valve-A_7.png, while the
    // code itself still holds "A/7".
    const file = values.png ?? join(dataDir, `valve-${valveFileStem(valveId)}.png`);
    process.stdout.write(`${await valveLabel(valveId)}\n`);
    await writeQrPng(valveId, file);
    console.log(`QR code saved as ${file}`);
  } else {
    if (positionals.length !== 1 || positionals[0] === '') throw new Error('give exactly one TEXT');
    const text = positionals[0];
    if (values.png) {
      await writeQrPng(text, values.png);
      console.error(`wrote ${values.png}`);
    } else {
      process.stdout.write(await qrTerminal(text));
    }
  }
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  // Status 2 marks any failure, whereas --help leaves with 0.
  process.exit(2);
}
