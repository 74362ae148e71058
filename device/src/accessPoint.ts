import type { Server } from 'node:http';
import type { Controller } from './controller.js';
import { HttpError, jsonServer, readJsonObject, sendJson } from './http.js';

/**
 * The small HTTP server on the controller's own access point. Open CORS, because the web build of
 * the app calls it from another origin.
 */
export function accessPointServer(controller: Controller): Server {
  return jsonServer(async (req, res, url) => {
    if (!controller.accessPointOpen) {
      // Nothing answers: the controller is off, or has closed its access point for the home network.
      req.socket.destroy();
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/status' && req.method === 'GET') {
      sendJson(res, 200, { status: controller.currentStage, network: controller.accessPointName });
      return;
    }
    if (url.pathname === '/onboard' && req.method === 'POST') {
      const body = await readJsonObject(req);
      const { controllerID, Capacity, ssid, pwd } = body;
      if (typeof controllerID !== 'string')
        throw new HttpError(400, '"controllerID" must be a string.');
      if (typeof Capacity !== 'number' || !Number.isFinite(Capacity)) {
        throw new HttpError(400, '"Capacity" must be a number.');
      }
      if (typeof ssid !== 'string') throw new HttpError(400, '"ssid" must be a string.');
      if (typeof pwd !== 'string') throw new HttpError(400, '"pwd" must be a string.');
      sendJson(res, 200, controller.onboard({ controllerID, Capacity, ssid, pwd }));
      return;
    }
    if (url.pathname === '/status' || url.pathname === '/onboard') {
      throw new HttpError(405, 'Method not allowed.');
    }
    throw new HttpError(404, 'Not found.');
  });
}
