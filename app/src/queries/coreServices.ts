import { AccountService } from '@/services/accountService';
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

/** The signed-in owner's account, and the recovery of a forgotten password. */
export function useAccountService(): AccountService {
  return useService('account', () => new AccountService());
}
