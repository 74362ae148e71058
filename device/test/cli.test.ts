/*
 * Runs the controller and QR command lines as real child processes and judges them by exit status,
 * printed output and the files they leave. The controller keeps running, so startCli spawns it in
 * the background and tests wait for its announcement before they talk to it, then end it with a
 * signal. Refused arguments and QR codes end by themselves and run synchronously. Files go to a
 * temporary directory per test, removed in a finally block.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CONTROLLER_ID, getJson, tempDir } from './helpers.js';

/**
 * Every child gets this as its working directory, so src/cli.ts and tsx resolve from the device
 * package wherever the tests are started.
 */
const deviceDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = ['--import', 'tsx'];

/** Starts the controller CLI and resolves with its announced addresses. */
function startCli(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [...tsx, 'src/cli.ts', ...args], {
    cwd: deviceDir,
    env: { ...process.env, ...env },
  });
  // Kept from the start, both to explain an early exit and to let tests search the log.
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const announced = new Promise<{ controllerId: string; ap: string; control: string }>(
    (resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        // The search covers everything printed so far, since other lines may come before the
        // marked one. Later chunks find the line again, but resolving a settled promise does
        // nothing.
        out += d;
        const line = out.split('\n').find((l) => l.startsWith('AQUENDA_DEVICE '));
        if (line) resolve(JSON.parse(line.slice('AQUENDA_DEVICE '.length)));
      });
      // Without this, a controller that dies at startup would leave the test waiting. After the
      // announcement the rejection has no effect, so a normal stop is not reported as an error.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
    },
  );
  // The code is null when a signal kills the process outright. A test that expects 0 after SIGTERM
  // therefore proves that the controller caught the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // stderr is a function because the text keeps growing; a plain property would hold the empty
  // string it had at this moment.
  return { child, announced, exited, stderr: () => stderr };
}

describe('controller command line', () => {
  // On the command line a value with a leading dash could be taken for an option; an environment
  // variable has no such ambiguity.
  it('takes its secret from the environment, whatever its first character', async () => {
    const t = tempDir();
    const stateFile = join(t.dir, 'state.json');
    try {
      const cli = startCli(
        ['--id', CONTROLLER_ID, '--mqtt', 'mqtt://127.0.0.1:9', '--state-file', stateFile],
        { AQUENDA_CONTROLLER_SECRET: '-starts-with-a-dash' },
      );
      await cli.announced;
      // Read without polling: the secret must already be stored when the addresses are announced.
      assert.equal(JSON.parse(readFileSync(stateFile, 'utf8')).secret, '-starts-with-a-dash');
      cli.child.kill('SIGTERM');
      assert.equal(await cli.exited, 0);
    } finally {
      t.cleanup();
    }
  });

  // Two runs share one state file. The second gets neither id, capacity nor secret, so whatever it
  // reports of them must come from what the first one saved.
  it('announces its addresses, shows its QR content when factory-new, and resumes from its state file', async () => {
    const t = tempDir();
    const stateFile = join(t.dir, 'state.json');
    try {
      const first = startCli([
        '--id',
        CONTROLLER_ID,
        '--secret',
        'not-logged-anywhere',
        '--capacity',
        '4',
        '--mqtt',
        'mqtt://127.0.0.1:9',
        '--ap',
        '127.0.0.1:0',
        '--control',
        '127.0.0.1:0',
        '--state-file',
        stateFile,
        '--ap-name',
        'garden_ap',
      ]);
      // a failed check must not leave the controller running
      t.onCleanup(() => first.child.kill('SIGKILL'));
      const a = await first.announced;
      assert.equal(a.controllerId, CONTROLLER_ID);
      // Port 0 was asked for, so the system picks a free port and the announcement is the only
      // place to learn it.
      assert.match(a.ap, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.deepEqual((await getJson(`${a.ap}/status`)).body, {
        status: 'ready',
        network: 'garden_ap',
      });
      const firstState = (await getJson(`${a.control}/state`)).body;
      assert.equal(firstState.capacity, 4);
      assert.equal(firstState.flowSensor, true);
      assert.ok(first.stderr().includes(CONTROLLER_ID));
      assert.ok(first.stderr().includes(JSON.stringify({ controllerId: CONTROLLER_ID })));
      assert.ok(
        !first.stderr().includes('not-logged-anywhere'),
        'the secret never reaches the log',
      );
      first.child.kill('SIGTERM');
      // The first controller must be gone before the second starts, or both would use the same
      // state file.
      assert.equal(await first.exited, 0);

      // The id, capacity and secret came from the first start.
      const second = startCli([
        '--mqtt',
        'mqtt://127.0.0.1:9',
        '--state-file',
        stateFile,
        '--flow-sensor',
        'none',
      ]);
      t.onCleanup(() => second.child.kill('SIGKILL'));
      const b = await second.announced;
      assert.equal(b.controllerId, CONTROLLER_ID);
      // The capacity of 4 was given to the first run only.
      assert.equal((await getJson(`${b.control}/state`)).body.capacity, 4);
      assert.equal((await getJson(`${b.control}/state`)).body.flowSensor, false);
      assert.equal(JSON.parse(readFileSync(stateFile, 'utf8')).secret, 'not-logged-anywhere');
      second.child.kill('SIGINT');
      assert.equal(await second.exited, 0);
    } finally {
      t.cleanup();
    }
  });

  // Each case has a single flaw, and its pattern makes sure the message points at that flaw and
  // not at some other refusal.
  const bad: [string, string[], RegExp][] = [
    ['no id', ['--secret', 's'], /--id is required/],
    ['an id that is no UUID', ['--id', 'garden', '--secret', 's'], /UUID/],
    ['a capacity of 6', ['--id', CONTROLLER_ID, '--secret', 's', '--capacity', '6'], /4 or 8/],
    [
      'networks that are not JSON',
      ['--id', CONTROLLER_ID, '--secret', 's', '--networks', '{x'],
      /--networks/,
    ],
    [
      'an empty access point name',
      ['--id', CONTROLLER_ID, '--secret', 's', '--ap-name', ''],
      /--ap-name/,
    ],
    [
      'a flow sensor that is neither yes nor none',
      ['--id', CONTROLLER_ID, '--secret', 's', '--flow-sensor', 'maybe'],
      /--flow-sensor/,
    ],
    ['an unknown option', ['--id', CONTROLLER_ID, '--secret', 's', '--colour', 'red'], /colour/],
  ];
  for (const [name, args, message] of bad) {
    it(`refuses ${name}`, () => {
      // spawnSync returns only when the child exits, so a controller that accepted the bad
      // arguments and kept running would hold up the test here.
      const r = spawnSync(process.execPath, [...tsx, 'src/cli.ts', ...args], {
        cwd: deviceDir,
        encoding: 'utf8',
      });
      assert.equal(r.status, 2);
      assert.match(r.stderr, message);
    });
  }

  it('writes a QR code as PNG', () => {
    const t = tempDir();
    try {
      // The directory sub does not exist yet, so the command has to create it before it can write.
      const file = join(t.dir, 'sub', 'qr.png');
      const r = spawnSync(
        process.execPath,
        [...tsx, 'src/qrCli.ts', CONTROLLER_ID, '--png', file],
        {
          cwd: deviceDir,
          encoding: 'utf8',
        },
      );
      assert.equal(r.status, 0, r.stderr);
      // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell PNG. The first chunk's
      // length and type take 4 bytes each, which puts the image width at offset 16; 29 modules at
      // 8 pixels need at least 232.
      const png = readFileSync(file);
      assert.equal(png.subarray(1, 4).toString('ascii'), 'PNG');
      // A version-3 code (29 modules) plus margins at 8 pixels per module.
      assert.ok(png.readUInt32BE(16) >= 29 * 8);
    } finally {
      t.cleanup();
    }
  });

  it("prints a valve's QR code and writes its PNG", () => {
    const t = tempDir();
    try {
      const file = join(t.dir, 'valve.png');
      const r = spawnSync(
        process.execPath,
        [...tsx, 'src/qrCli.ts', '--valve', 'V-0042', '--png', file],
        { cwd: deviceDir, encoding: 'utf8' },
      );
      assert.equal(r.status, 0, r.stderr);
      // The line break right after the id shows that a valve's code holds the bare id, unlike the
      // controller's, which holds a JSON object.
      assert.match(r.stdout, /QR content: V-0042\n/);
      assert.match(r.stdout, /▄/, 'the code is drawn in the terminal');
      assert.ok(r.stdout.includes(`saved as ${file}`));
      assert.equal(readFileSync(file).subarray(1, 4).toString('ascii'), 'PNG');
    } finally {
      t.cleanup();
    }
  });

  // The id of 129 characters is one past the limit. In the last case both arguments are valid
  // alone and only their combination is refused.
  const badValves: [string, string[]][] = [
    ['a blank valve id', ['--valve', '  ']],
    ['a valve id with blanks around it', ['--valve', ' V-1 ']],
    ['a valve id with a control character', ['--valve', 'V-\u0007']],
    ['a valve id beyond 128 characters', ['--valve', 'V'.repeat(129)]],
    ['a text and a valve together', ['TEXT', '--valve', 'V-1']],
  ];
  for (const [name, args] of badValves) {
    it(`refuses ${name}, writing nothing`, () => {
      // A fresh directory for each case means that a file found below can only come from this run.
      const t = tempDir();
      try {
        const file = join(t.dir, 'valve.png');
        const r = spawnSync(process.execPath, [...tsx, 'src/qrCli.ts', ...args, '--png', file], {
          cwd: deviceDir,
          encoding: 'utf8',
        });
        assert.equal(r.status, 2);
        assert.match(r.stderr, /usage/);
        // The arguments must be checked before anything is written, so a refusal leaves no file
        // behind.
        assert.equal(existsSync(file), false);
      } finally {
        t.cleanup();
      }
    });
  }
});
