import { createContext, useContext, useState, type ReactNode } from 'react';
import type { AccessPointService } from '@/services/accessPointService';
import type { AccountService } from '@/services/accountService';
import type { ControllerService } from '@/services/controllerService';
import type { AlertNotices } from '@/services/alertNotices';
import type { AlertService } from '@/services/alertService';
import type { ControllerRecordService } from '@/services/controllerRecord';
import type { ControllerSettingsService } from '@/services/controllerSettings';
import type { ControllerOnboardingService } from '@/services/onboardingService';
import type { ValveService } from '@/services/valveService';
import type { WifiOnboardingService } from '@/services/wifiOnboardingService';

/** The services screens and the server cache use: one instance of each per app. */
export interface AppServices {
  controllers: ControllerService;
  onboarding: ControllerOnboardingService;
  wifi: WifiOnboardingService;
  accessPoint: AccessPointService;
  valves: ValveService;
  controllerSettings: ControllerSettingsService;
  record: ControllerRecordService;
  alerts: AlertService;
  notices: AlertNotices;
  account: AccountService;
}

type ServiceName = keyof AppServices;
type Box = Partial<AppServices>;

const ServicesContext = createContext<Box | null>(null);

/**
 * Holds the app's services, handed down from the root. Each is built the first time a screen
 * asks for it and kept for the app's life, so a service only the onboarding screens use stays in
 * their code, fetched with them on the web. A test's render gives its own here. Only types are
 * imported: the services read the settings, which the root checks before anything loads them.
 */
export function ServicesProvider({
  services,
  children,
}: {
  services?: Partial<AppServices>;
  children: ReactNode;
}) {
  const [box] = useState<Box>(() => ({ ...services }));
  return <ServicesContext.Provider value={box}>{children}</ServicesContext.Provider>;
}

/** The app's instance of one service, built with `build` if no screen has asked for it yet. */
export function useService<K extends ServiceName>(name: K, build: () => AppServices[K]) {
  const box = useContext(ServicesContext);
  if (!box) throw new Error('useService needs a ServicesProvider above it');
  return (box[name] ??= build()) as AppServices[K];
}
