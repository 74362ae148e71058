import { AccountService } from '@/services/accountService';
import { useService } from './services';

/** The signed-in owner's account, and the recovery of a forgotten password. */
export function useAccountService(): AccountService {
  return useService('account', () => new AccountService());
}
