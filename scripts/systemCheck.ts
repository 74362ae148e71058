/**
 * Runs first in `npm test`: what the tests need from the machine, installed from Debian's
 * packages when this user may install them (root, or sudo without a password); otherwise the
 * run stops here with the one command that fixes it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  aiosmtpdPresent,
  haproxyPath,
  mosquittoPaths,
  postgresBinDir,
} from '@aquenda/server/local-services';

interface Need {
  pkg: string;
  why: string;
  present(): boolean;
}

/**
 * Empty PATH entries are skipped, because join would turn one into a bare relative name and a file
 * in the working directory would count as found.
 */
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

const needs: Need[] = [
  {
    pkg: 'chromium',
    why: 'the end-to-end tests drive the web build in it',
    present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium'),
  },
  {
    pkg: 'fonts-noto-color-emoji',
    why: 'country flags in the screenshots are emoji',
    // When fc-list cannot be started, spawnSync returns without throwing and stdout is null, so
    // the empty string fails the match and the font counts as missing.
    present: () =>
      /Noto Color Emoji/i.test(spawnSync('fc-list', { encoding: 'utf8' }).stdout ?? ''),
  },
  {
    pkg: 'postgresql',
    why: 'the two-instance tests run on it',
    present: () => postgresBinDir() !== null,
  },
  {
    pkg: 'mosquitto',
    why: 'the two-instance tests use its dynamic-security plugin',
    present: () => mosquittoPaths() !== null,
  },
  {
    pkg: 'haproxy',
    why: 'the two-instance tests reach the instances through it',
    present: () => haproxyPath() !== null,
  },
  {
    pkg: 'python3-aiosmtpd',
    why: 'the password reset tests read the codes from a real SMTP server (run by /usr/bin/python3)',
    present: aiosmtpdPresent,
  },
];

/**
 * Probes the machine anew at each call, so the call after the installation sees what apt-get has
 * just added.
 */
const missing = () => needs.filter((n) => !n.present());

const first = missing();
if (first.length === 0) process.exit(0);

const names = first.map((n) => n.pkg);
const line = `sudo apt-get install -y ${names.join(' ')}`;
for (const n of first) console.error(`missing ${n.pkg}: ${n.why}`);

const root = process.getuid?.() === 0;
/**
 * With -n sudo fails instead of asking for a password, which would hang an unattended run. A
 * machine without sudo gives a null status, which also counts as no.
 */
const sudo = !root && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
if (!root && !sudo) {
  console.error(`\nInstall them, then run npm test again:\n  ${line}`);
  process.exit(1);
}

/**
 * Root runs the command itself, anyone else through sudo: apt-get update becomes sudo apt-get
 * update. True means exit status 0.
 */
const asRoot = (args: string[]) => {
  const [command, rest] = root ? [args[0], args.slice(1)] : ['sudo', args];
  const result = spawnSync(command, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
};

console.error(`installing ${names.join(', ')} from Debian…`);
/**
 * A failed update skips the install.
 */
const installed =
  asRoot(['apt-get', 'update', '-qq']) && asRoot(['apt-get', 'install', '-y', '-qq', ...names]);
const still = missing();
// The needs are probed again because apt-get can succeed while a probe still fails. If the probes
// pass but apt-get failed, the message falls back to the first list.
if (!installed || still.length > 0) {
  console.error(
    `\ncould not install ${(still.length > 0 ? still : first).map((n) => n.pkg).join(', ')}; try:\n  ${line}`,
  );
  process.exit(1);
}
