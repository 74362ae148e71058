/*
 * Derives the harness's folders from this module's own location, so they hold whatever directory a
 * run starts in.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eRoot, '..');
export const appRoot = path.join(repoRoot, 'app');
export const buildDir = path.join(e2eRoot, '.build', 'web');
export const screenshotDir = path.join(e2eRoot, 'screenshots');
