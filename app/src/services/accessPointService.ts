import { locationPermission as platformLocation } from '@/platform/locationPermission';
import type { LocationPermission, WifiNetwork } from '@/platform/types';
import { wifiNetwork as platformWifi } from '@/platform/wifiNetwork';

export const CONTROLLER_ACCESS_POINT = 'tessalon_ap';

/** Platforms may report the name in quotes; otherwise it must be exactly the controller's, any case. */
export function isControllerAccessPoint(name: string | null): boolean {
  if (name === null) return false;
  return name.replace(/"/g, '').toLowerCase() === CONTROLLER_ACCESS_POINT;
}

export interface AccessPointServiceDeps {
  location?: LocationPermission;
  wifi?: WifiNetwork;
}

/** Whether the phone is on the controller's own access point. Holds no state. */
export class AccessPointService {
  private readonly location: LocationPermission;
  private readonly wifi: WifiNetwork;

  constructor(deps: AccessPointServiceDeps = {}) {
    this.location = deps.location ?? platformLocation;
    this.wifi = deps.wifi ?? platformWifi;
  }

  /**
   * Asks for the location permission (every time: it may have been granted meanwhile), then reads
   * the network name. Null when the permission is refused: nothing is known then.
   */
  async isOnControllerAccessPoint(): Promise<boolean | null> {
    if (!(await this.location.requestWhenInUse())) return null;
    return isControllerAccessPoint(await this.wifi.currentName());
  }
}
