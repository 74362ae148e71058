import { useService } from '@/queries';
import { AccessPointService } from '@/services/accessPointService';
import { WifiOnboardingService } from '@/services/wifiOnboardingService';

/** The controller's access point as the onboarding pages talk to it. */
export function useWifiService(): WifiOnboardingService {
  return useService('wifi', () => new WifiOnboardingService());
}

/** Whether the phone is on a controller's access point. */
export function useAccessPointService(): AccessPointService {
  return useService('accessPoint', () => new AccessPointService());
}
