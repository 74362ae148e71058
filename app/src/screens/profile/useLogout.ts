import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSnackBar } from '@/components/SnackBar';
import type { ConfirmRequest } from '@/components/useConfirm';
import { resetTo } from '@/navigation/actions';
import type { RootStackParamList } from '@/navigation/types';
import { AuthService } from '@/services/authService';
import { errorMessage } from '@/services/errors';

const QUESTION: ConfirmRequest = {
  title: 'Logout',
  message: 'Do you really want to log out?',
  confirmLabel: 'Log out',
  cancelLabel: 'Cancel',
  destructive: true,
  testID: 'logout',
};

/**
 * Logout after a yes: the session ends, the login screen opens on an emptied stack and the cache
 * forgets this account's data. A logout that cannot clear the session stays on the page and says why.
 */
export function useLogout(confirm: (request: ConfirmRequest) => Promise<boolean>) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const client = useQueryClient();
  const { showSnack } = useSnackBar();
  const logout = useMutation({ mutationFn: () => AuthService.logout() });

  return async () => {
    if (!(await confirm(QUESTION))) return;
    logout.mutate(undefined, {
      onSuccess: () => {
        resetTo(navigation, 'Login');
        client.clear();
      },
      // The session is still stored: leaving for the login screen would only look like a logout.
      onError: (e) => showSnack(errorMessage(e), { kind: 'error' }),
    });
  };
}
