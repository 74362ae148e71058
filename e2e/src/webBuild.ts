import { rm } from 'node:fs/promises';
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
  await run(
    'expo export',
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    {
      cwd: appRoot,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_BACKEND_URL: settings.backendUrl,
        EXPO_PUBLIC_CONTROLLER_URL: settings.controllerUrl,
      },
    },
  );
  return outputDir;
}
