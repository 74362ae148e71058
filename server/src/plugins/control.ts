import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ControllerControl } from '../control/control.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one owner of what is sent to a controller. */
    control: ControllerControl;
  }
}

export default fp(
  async function control(
    app: FastifyInstance,
    opts: { heartbeatMs: number; offlineAlertMs: number; now?: () => number },
  ) {
    const control = new ControllerControl(
      app.repos.controllers,
      app.link,
      opts.heartbeatMs,
      app.log,
      {
        runLog: app.repos.traffic.runLog,
        alerts: app.repos.traffic.alerts,
        traffic: app.repos.traffic.controllers,
        offlineAlertMs: opts.offlineAlertMs,
        now: opts.now,
      },
    );
    app.decorate('control', control);
    // What is stored is retained again at every start, including a change whose publish the
    // last process did not live to make.
    app.addHook('onReady', async () => {
      await control.publishAll();
      control.startAlerts();
    });
  },
  { name: 'control', dependencies: ['database', 'broker'] },
);
