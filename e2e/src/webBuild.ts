import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { appRoot, buildDir } from './paths.js';
import { run } from './processes.js';

export interface WebBuildSettings {
  backendUrl: string;
  controllerUrl: string;
  outputDir?: string;
}

/**
 * Exports the app for the web with the harness's addresses baked in. The addresses are read at
 * bundle time, so the build has to run after the ports are chosen, and with a cleared cache:
 * Metro otherwise reuses a bundle that inlined another build's addresses.
 */
export async function buildWeb(settings: WebBuildSettings): Promise<string> {
  const outputDir = settings.outputDir ?? buildDir;
  await rm(outputDir, { recursive: true, force: true });
  // Metro's cache lives under the temporary folder: a folder of our own keeps the clearing from
  // touching the cache other builds on this machine share.
  const tmp = path.join(path.dirname(outputDir), 'tmp');
  await mkdir(tmp, { recursive: true });
  // The app's own export script, so the journeys run the build that ships.
  await run(
    'expo export',
    'npm',
    ['run', '--silent', 'export:web', '--', '--clear', '--output-dir', outputDir],
    {
      cwd: appRoot,
      env: {
        ...process.env,
        TMPDIR: tmp,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_BACKEND_URL: settings.backendUrl,
        EXPO_PUBLIC_CONTROLLER_URL: settings.controllerUrl,
      },
    },
  );
  if (!(await readBundle(outputDir)).includes(settings.backendUrl)) {
    throw new Error(`the web build does not carry the backend address ${settings.backendUrl}`);
  }
  return outputDir;
}

async function readBundle(outputDir: string): Promise<string> {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.js'));
  const texts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  return texts.join('\n');
}
