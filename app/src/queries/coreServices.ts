import { ControllerService } from '@/services/controllerService';
import { ControllerOnboardingService } from '@/services/onboardingService';
import { useService } from './services';

/** The controllers of the account and their live state. */
export function useControllerService(): ControllerService {
  return useService('controllers', () => new ControllerService());
}

/** What this phone remembers of controllers it onboards. */
export function useOnboardingService(): ControllerOnboardingService {
  return useService('onboarding', () => new ControllerOnboardingService());
}

// The login screen's password recovery needs only this one, and takes it by its own path.
export { useAccountService } from './useAccountService';
