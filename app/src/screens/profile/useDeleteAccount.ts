import { useState } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { resetTo } from '@/navigation/actions';
import type { RootStackParamList } from '@/navigation/types';
import { queryKeys, useAccountService, useOnboardingService } from '@/queries';
import type { AccountProfile } from '@/services/accountService';
import { AuthService } from '@/services/authService';
import type { ControllerOnboardingService } from '@/services/onboardingService';
import { errorMessage } from '@/services/errors';

/** What this phone kept of an account that no longer exists. */
async function forgetAccount(
  onboarding: ControllerOnboardingService,
  phone: string | undefined,
): Promise<void> {
  await AuthService.clearTokens();
  await AuthService.forgetRememberedLogin();
  if (phone) await AuthService.forgetDeviceToken(phone);
  await onboarding.clearSavedControllerData();
  await onboarding._savePendingControllerIds(new Set());
}

/**
 * Deletion of the account behind a password: once the backend has deleted it, the phone forgets
 * the session, the remembered phone and the onboarding in progress, the cache is emptied, and the
 * login screen opens on an emptied stack.
 */
export function useDeleteAccount() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const client = useQueryClient();
  const service = useAccountService();
  const onboarding = useOnboardingService();
  const [open, setOpen] = useState(false);
  const [password, setPasswordText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const remove = useMutation({
    mutationFn: async (text: string) => {
      await service.deleteAccount(text);
      // Deleted on the backend: whatever of it this phone could not forget is of no use any more.
      const phone = client.getQueryData<AccountProfile>(queryKeys.profile)?.phone;
      await forgetAccount(onboarding, phone).catch(() => undefined);
    },
  });

  const setPassword = (text: string) => {
    setPasswordText(text);
    setError(null);
  };
  const ask = () => {
    setPasswordText('');
    setError(null);
    setOpen(true);
  };
  const cancel = () => {
    if (!remove.isPending) setOpen(false);
  };
  const confirm = () => {
    if (remove.isPending) return;
    const text = password.trim();
    if (text === '') return setError('Please enter your password.');
    setError(null);
    remove.mutate(text, {
      onSuccess: () => {
        setOpen(false);
        resetTo(navigation, 'Login');
        client.clear();
      },
      onError: (e) => setError(errorMessage(e)),
    });
  };

  return { open, ask, cancel, confirm, password, setPassword, error, busy: remove.isPending };
}
