import { randomUUID } from 'node:crypto';
import { aiosmtpdPresent, startMailbox, type LocalMailbox } from '@aquenda/server/local-services';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Api, type Session } from './api.js';
import { startBackend, type Backend, type RegisteredController } from './backend.js';
import { launchBrowser, phoneContext } from './browser.js';
import { startController, type ControllerProcess } from './controller.js';
import { rm } from 'node:fs/promises';
import { buildDir, screenshotDir } from './paths.js';
import { freeFixedPort } from './ports.js';
import { installExitHooks } from './processes.js';
import { serveStatic, type StaticServer } from './staticServer.js';
import { FakeCamera } from './fakeCamera.js';
import type { AxeOptions } from './a11y.js';
import { eventually, shot, waitLimitMs } from './ui.js';
import { buildWeb } from './webBuild.js';

export interface Harness {
  readonly backend: Backend;
  readonly api: Api;
  readonly web: StaticServer;
  readonly browser: Browser;
  /** What the browser's camera sees: `camera.show(text)` before a scanner starts puts a QR code before it. */
  readonly camera: FakeCamera;
  /** The SMTP server the backend mails through; null without python3-aiosmtpd. */
  readonly mailbox: LocalMailbox | null;
  /** The access-point address baked into the build; a factory-new controller may be started on it. */
  readonly apAddress: string;
  /** A fresh phone: its own context (storage), one page on the app. Closed with the harness. */
  openPhone(): Promise<Page>;
  startController(options?: {
    capacity?: number;
    heartbeatMs?: number;
    /** The broker address the controller dials; the backend's by default. */
    mqttUrl?: string;
    ap?: string;
    networks?: Record<string, string>;
  }): Promise<{
    registered: RegisteredController;
    device: ControllerProcess;
  }>;
  /** A registered controller, running, online, and bound to the session's account. */
  boundOnlineController(
    session: Session,
    options?: { capacity?: number; heartbeatMs?: number; ap?: string; mqttUrl?: string },
  ): Promise<{ registered: RegisteredController; device: ControllerProcess }>;
  shot(page: Page, journey: string, name: string, axe?: AxeOptions): Promise<string>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  heartbeatMs?: number;
}

type Closer = { name: string; close: () => Promise<void> };

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  installExitHooks();
  const closers: Closer[] = [];
  const closeAll = async () => {
    const errors: unknown[] = [];
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer.close();
      } catch (error) {
        errors.push(
          new Error(
            `closing ${closer.name}: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'teardown failed');
  };

  try {
    // screenshots are numbered per run; old ones would mix with the new
    await rm(screenshotDir, { recursive: true, force: true });
    // Listeners are opened on port 0 before the build and kept, so no other process can take a
    // port between choosing it and using it; the build then bakes in the real addresses.
    const web = await serveStatic(buildDir, 0);
    closers.push({ name: 'web server', close: () => web.close() });
    const webPort = new URL(web.url).port;
    const mailbox = aiosmtpdPresent() ? await startMailbox() : null;
    if (mailbox) closers.push({ name: 'mailbox', close: () => mailbox.stop() });
    const backend = await startBackend({
      port: 0,
      corsOrigins: [web.url, `http://localhost:${webPort}`],
      heartbeatMs: options.heartbeatMs,
      smtpUrl: mailbox?.url,
    });
    closers.push({ name: 'server', close: () => backend.close() });
    const apAddress = `127.0.0.1:${await freeFixedPort()}`;
    await buildWeb({ backendUrl: backend.url, controllerUrl: `http://${apAddress}` });
    const camera = await FakeCamera.create();
    closers.push({ name: 'fake camera', close: () => camera.close() });
    const browser = await launchBrowser({ fakeVideo: camera.file });
    closers.push({ name: 'browser', close: () => browser.close() });
    const api = new Api(backend.url);

    const contexts: BrowserContext[] = [];
    const startOne: Harness['startController'] = async (opts = {}) => {
      const registered = await backend.registerController({
        capacity: opts.capacity ?? 8,
        controllerId: randomUUID(),
      });
      const device = await startController({
        controllerId: registered.controllerId,
        secret: registered.secret,
        capacity: registered.capacity,
        mqttUrl: opts.mqttUrl ?? backend.mqttUrl,
        heartbeatMs: opts.heartbeatMs,
        ap: opts.ap,
        networks: opts.networks,
      });
      closers.push({ name: `controller ${registered.controllerId}`, close: () => device.stop() });
      return { registered, device };
    };

    return {
      backend,
      api,
      web,
      browser,
      camera,
      mailbox,
      apAddress,
      openPhone: async () => {
        const context = await phoneContext(browser);
        contexts.push(context);
        closers.push({ name: 'browser context', close: () => context.close() });
        const page = await context.newPage();
        page.setDefaultTimeout(waitLimitMs);
        await page.goto(web.url);
        return page;
      },
      startController: startOne,
      boundOnlineController: async (session, opts = {}) => {
        const started = await startOne(opts);
        await api.addController(session, started.registered.controllerId);
        await started.device.onboard();
        await eventually(
          'the backend to see the controller online',
          async () => {
            const read = await api.stateRead(session, started.registered.controllerId);
            return read.states.length > 0 && !read.states.includes(9) ? true : undefined;
          },
          30_000,
          200,
        );
        return started;
      },
      shot: (page, journey, name, axe) => shot(page, journey, name, axe),
      close: closeAll,
    };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}
