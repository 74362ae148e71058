/**
 * The web build's first screen against a bare Expo app built in the same run from the same
 * package versions (Paper, navigation, react-native-web) showing one Paper screen. Prints the
 * gzipped JS each first screen loads and the cold load until "Log in" is visible, on loopback
 * and through Chromium's network emulation, as ratios to the bare app. Both builds are served
 * by one static server (gzip, no caching); rounds alternate which app loads first, and each
 * figure is the median of the per-round ratios.
 *
 * Beside it, a stricter baseline for the web JS: one native-stack screen with only Paper's
 * outlined `TextInput` and contained "Log in" `Button`, inside `SafeAreaProvider` and
 * `PaperProvider` with `MD3LightTheme`, no icon package, exported with the app's own export
 * settings. And the phone builds: the Android and iOS exports (Hermes bytecode and assets) of
 * the app, from its own export scripts, against those of the bare app with Expo's defaults, and
 * beside them the bare app exported with the app's settings (tree shaking).
 *
 *   npm run bench -w app
 *   BENCH_ROUNDS=9 npm run bench -w app
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const appRoot = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(appRoot, '..');
const bounds = { js: 1.4, strictJs: 1.25, load: 1.3, nativeJs: 1.3, nativeAssets: 1.5 };
const networks = {
  loopback: null,
  '20 Mbit/s, 40 ms RTT': {
    latency: 40,
    downloadThroughput: 2_500_000,
    uploadThroughput: 2_500_000,
  },
} as const;
type NetworkName = keyof typeof networks;

function versionOf(name: string): string {
  const manifest = path.join(repoRoot, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

const barePackages = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  '@react-navigation/native',
  '@react-navigation/native-stack',
];

const bareApp = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Login() {
  return (
    <View style={{ flex: 1, padding: 24, justifyContent: 'center' }}>
      <Text variant="headlineMedium">Welcome</Text>
      <TextInput label="Phone number" mode="outlined" />
      <TextInput label="Password" mode="outlined" secureTextEntry />
      <Button mode="contained">Log in</Button>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Login" component={Login} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

const strictApp = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Button, MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Login() {
  return (
    <View style={{ flex: 1, padding: 24, justifyContent: 'center' }}>
      <TextInput label="Phone number" mode="outlined" />
      <Button mode="contained">Log in</Button>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Login" component={Login} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/**
 * The strict baseline's Metro settings: the app's own for the web (requires inlined), and no icon
 * package: Paper's icon lookups, which would find the repository's, resolve to empty modules.
 */
const strictMetroExtra = `
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};
const iconPackage = /^(@expo\\/vector-icons|react-native-vector-icons|@react-native-vector-icons\\/[^/]+)(\\/|$)/;
const resolveBefore = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconPackage.test(moduleName)) return { type: 'empty' };
  return (resolveBefore ?? context.resolveRequest)(context, moduleName, platform);
};`;

/** The app's own export settings, from its export scripts. */
const appExportEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/**
 * A bare app lives under the repository's node_modules, so it resolves exactly the packages
 * the app resolves, with nothing downloaded.
 */
function writeBareApp(kind: 'paper' | 'strict' = 'paper'): string {
  const base = path.join(repoRoot, 'node_modules', '.cache', 'aquenda-bench');
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(path.join(base, `${kind === 'paper' ? 'bare' : 'strict'}-`));
  const dependencies = Object.fromEntries(barePackages.map((name) => [name, versionOf(name)]));
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'bare-app', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
    'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };`,
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
${kind === 'strict' ? strictMetroExtra : ''}
module.exports = config;`,
    'index.js': kind === 'paper' ? bareApp : strictApp,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

type Platform = 'web' | 'android' | 'ios';

/**
 * The app's builds come from its own export scripts, as they ship; everything else from
 * `expo export` itself, offline.
 */
function exportBuild(
  project: string,
  outputDir: string,
  env: Record<string, string>,
  how: { platform: Platform; viaScript?: boolean },
): Promise<void> {
  const tmp = path.join(outputDir + '-tmp');
  mkdirSync(tmp, { recursive: true });
  const exportArgs = ['--clear', '--output-dir', outputDir];
  const [command, args] = how.viaScript
    ? ['npm', ['run', '--silent', `export:${how.platform}`, '--', ...exportArgs]]
    : [
        process.execPath,
        [
          path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
          'export',
          '--platform',
          how.platform,
          ...exportArgs,
        ],
      ];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: project,
      env: {
        ...process.env,
        ...env,
        TMPDIR: tmp,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export in ${project} failed:\n${output.slice(-3000)}`)),
    );
  });
}

/** A phone export's sizes: its JS bundle (Hermes bytecode) and every asset it ships. */
function nativeSizes(outputDir: string): { js: number; assets: number } {
  let js = 0;
  let assets = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(hbc|js)$/.test(entry.name)) js += statSync(file).size;
      else if (!entry.name.endsWith('.map') && entry.name !== 'metadata.json')
        assets += statSync(file).size;
    }
  };
  walk(outputDir);
  return { js, assets };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.ttf']);

/** One build served as a web host would: text gzipped, nothing cached by the browser. */
async function serve(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const gzipped = new Map<string, Buffer>();
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const wanted = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    let file = path.join(root, path.posix.normalize('/' + wanted));
    if (
      !file.startsWith(root) ||
      !(await stat(file).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      file = path.join(root, 'index.html');
    const ext = path.extname(file);
    let body: Buffer = await readFile(file);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': types[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (compressible.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      let zipped = gzipped.get(file);
      if (!zipped) gzipped.set(file, (zipped = gzipSync(body)));
      body = zipped;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers).end(body);
  };
  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

type NativeSize = { js: number; assets: number };

interface Load {
  ms: number;
  jsGzipBytes: number;
}

const FIRST_SCREEN_TEXT = 'Log in';

/**
 * Runs in the page before its own scripts: resolves `__firstFrameMs` with the time since the
 * navigation started of the first frame in which an element reading exactly `text` has a box
 * and is not hidden. Playwright's wait alone would not do as the clock: it polls with a
 * back-off that reaches half a second, so a frame drawn just after one poll was counted up to
 * ~450 ms late.
 */
function firstFrameWithText(text: string) {
  let found: (ms: number) => void = () => undefined;
  const page = window as unknown as { __firstFrameMs: Promise<number>; __firstFrameCheck(): void };
  page.__firstFrameMs = new Promise((resolve) => (found = resolve));
  let done = false;
  let queued = false;
  function shown(): boolean {
    const all = document.body ? document.body.getElementsByTagName('*') : [];
    for (let i = 0; i < all.length; i += 1) {
      const el = all[i] as HTMLElement;
      if ((el.textContent ?? '').trim() !== text) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility === 'visible')
        return true;
    }
    return false;
  }
  function check() {
    queued = false;
    if (done) return;
    if (shown()) {
      done = true;
      observer.disconnect();
      found(performance.now());
    }
  }
  // A change no mutation reports (a transition ending, say) is caught when Playwright sees the text.
  page.__firstFrameCheck = check;
  const observer = new MutationObserver(() => {
    if (!queued && !done) {
      queued = true;
      requestAnimationFrame(check);
    }
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

// Sent to the page as source; tsx wraps inner functions in a `__name` helper the page lacks.
const firstFrameScript = `(() => { const __name = (f) => f; (${firstFrameWithText.toString()})(${JSON.stringify(FIRST_SCREEN_TEXT)}); })();`;

async function coldLoad(browser: Browser, url: string, network: NetworkName): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const conditions = networks[network];
    if (conditions)
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    const scripts = new Map<string, Promise<number>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        scripts.set(
          response.url(),
          response.body().then(
            (b) => gzipSync(b).length,
            () => 0,
          ),
        );
    });
    await page.addInitScript({ content: firstFrameScript });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .getByText(FIRST_SCREEN_TEXT, { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    const ms = await page.evaluate(() => {
      const marks = window as unknown as {
        __firstFrameMs: Promise<number>;
        __firstFrameCheck(): void;
      };
      marks.__firstFrameCheck();
      return marks.__firstFrameMs;
    });
    const sizes = await Promise.all(scripts.values());
    return { ms, jsGzipBytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function findChromium(): string {
  for (const candidate of [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

async function main() {
  const base = path.join(repoRoot, 'node_modules', '.cache', 'aquenda-bench');
  mkdirSync(base, { recursive: true });
  const work = mkdtempSync(path.join(base, 'out-'));
  const bare = writeBareApp();
  const strict = writeBareApp('strict');
  try {
    const out = {
      app: path.join(work, 'app'),
      bare: path.join(work, 'bare'),
      strict: path.join(work, 'strict'),
    };
    const appEnv = {
      EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:9',
      EXPO_PUBLIC_CONTROLLER_URL: 'http://127.0.0.1:9',
    };
    console.error('exporting the app and the bare apps for the web…');
    await exportBuild(appRoot, out.app, appEnv, { platform: 'web', viaScript: true });
    await exportBuild(bare, out.bare, {}, { platform: 'web' });
    await exportBuild(strict, out.strict, appExportEnv, { platform: 'web' });
    const phones: Record<
      'android' | 'ios',
      { app: NativeSize; bare: NativeSize; bareShaken: NativeSize }
    > = {} as never;
    for (const platform of ['android', 'ios'] as const) {
      console.error(`exporting the app and the bare app for ${platform}…`);
      const appOut = path.join(work, `app-${platform}`);
      const bareOut = path.join(work, `bare-${platform}`);
      const bareShakenOut = path.join(work, `bare-shaken-${platform}`);
      await exportBuild(appRoot, appOut, appEnv, { platform, viaScript: true });
      await exportBuild(bare, bareOut, {}, { platform });
      await exportBuild(bare, bareShakenOut, appExportEnv, { platform });
      phones[platform] = {
        app: nativeSizes(appOut),
        bare: nativeSizes(bareOut),
        bareShaken: nativeSizes(bareShakenOut),
      };
    }
    const servers = {
      app: await serve(out.app),
      bare: await serve(out.bare),
      strict: await serve(out.strict),
    };
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    try {
      const names = Object.keys(networks) as NetworkName[];
      const rows: Record<NetworkName, Array<{ app: Load; bare: Load }>> = Object.fromEntries(
        names.map((n) => [n, []]),
      ) as never;
      // One load of each first, so the disk and the browser are warm for the measured ones.
      await coldLoad(browser, servers.app.url, 'loopback');
      await coldLoad(browser, servers.bare.url, 'loopback');
      // The strict baseline's JS, which no load changes: gzipped as the browser receives it.
      const strictJs = (await coldLoad(browser, servers.strict.url, 'loopback')).jsGzipBytes;
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const network of names) {
          const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
          const got: Partial<Record<'app' | 'bare', Load>> = {};
          for (const which of order)
            got[which] = await coldLoad(browser, servers[which].url, network);
          rows[network].push({ app: got.app!, bare: got.bare! });
        }
        console.error(`  round ${round + 1}/${ROUNDS}`);
      }
      const kb = (b: number) => `${b.toLocaleString('en-US')} B`;
      const first = rows.loopback;
      const jsRatio = median(first.map((r) => r.app.jsGzipBytes / r.bare.jsGzipBytes));
      console.log(
        `web first screen against a bare Expo app, ${ROUNDS} interleaved rounds, medians`,
      );
      console.log('| figure | app | bare app | ratio | bound |');
      console.log('|---|---|---|---|---|');
      console.log(
        `| JS for the first screen, gzip | ${kb(median(first.map((r) => r.app.jsGzipBytes)))} | ${kb(median(first.map((r) => r.bare.jsGzipBytes)))} | **${jsRatio.toFixed(2)}×** | ${bounds.js}× ${jsRatio <= bounds.js ? 'met' : 'NOT met'} |`,
      );
      const strictRatio = median(first.map((r) => r.app.jsGzipBytes)) / strictJs;
      console.log(
        `| JS for the first screen, gzip, against the strict baseline | ${kb(median(first.map((r) => r.app.jsGzipBytes)))} | ${kb(strictJs)} | **${strictRatio.toFixed(2)}×** | ${bounds.strictJs}× ${strictRatio <= bounds.strictJs ? 'met' : 'NOT met'} |`,
      );
      for (const network of names) {
        const r = rows[network];
        const ratio = median(r.map((x) => x.app.ms / x.bare.ms));
        console.log(
          `| cold load to "Log in" visible, ${network} | ${median(r.map((x) => x.app.ms)).toFixed(0)} ms | ${median(r.map((x) => x.bare.ms)).toFixed(0)} ms | **${ratio.toFixed(2)}×** | ${bounds.load}× ${ratio <= bounds.load ? 'met' : 'NOT met'} |`,
        );
      }
      console.log('');
      console.log(
        "phone builds (the app's export scripts) against the bare app (Expo's defaults), and beside it the bare app exported with the app's settings",
      );
      console.log('| figure | app | bare app | ratio | bound | bare, same settings | ratio |');
      console.log('|---|---|---|---|---|---|---|');
      for (const platform of ['android', 'ios'] as const) {
        const { app, bare: base, bareShaken } = phones[platform];
        for (const [what, key, bound] of [
          ['JS (Hermes bytecode)', 'js', bounds.nativeJs],
          ['assets', 'assets', bounds.nativeAssets],
        ] as const) {
          const ratio = app[key] / base[key];
          const same = app[key] / bareShaken[key];
          console.log(
            `| ${platform} ${what} | ${kb(app[key])} | ${kb(base[key])} | **${ratio.toFixed(2)}×** | ${bound}× ${ratio <= bound ? 'met' : 'NOT met'} | ${kb(bareShaken[key])} | ${same.toFixed(2)}× |`,
          );
        }
      }
    } finally {
      await browser.close();
      await Promise.all([servers.app.close(), servers.bare.close(), servers.strict.close()]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(bare, { recursive: true, force: true });
    rmSync(strict, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
