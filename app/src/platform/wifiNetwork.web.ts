import { config } from '@/config';
import { httpTransport } from './http';
import type { HttpTransport, WifiNetwork } from './types';

export const ACCESS_POINT_PROBE_MS = 1_500;

/**
 * No browser tells the network name. The phone counts as on a controller's access point exactly
 * when the access-point address answers GET /status in time; the name is the one it reports.
 */
export function accessPointProbe(
  controllerUrl: string,
  transport: HttpTransport = httpTransport,
): WifiNetwork {
  return {
    async currentName() {
      try {
        const answer = await transport.send({
          method: 'GET',
          url: `${controllerUrl}/status`,
          timeoutMs: ACCESS_POINT_PROBE_MS,
          timeoutScope: 'body',
        });
        if (answer.status !== 200) return null;
        const decoded: unknown = JSON.parse(answer.body);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
        const network = (decoded as Record<string, unknown>).network;
        return typeof network === 'string' ? network : null;
      } catch {
        return null;
      }
    },
  };
}

export const wifiNetwork: WifiNetwork = accessPointProbe(config.controllerUrl);
