import { useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useAccountService } from '@/queries';
import { errorMessage } from '@/services/errors';
import { newPasswordError } from '@/screens/auth/signUpValidation';

export type PasswordForm = { current: string; next: string; confirmation: string };
const EMPTY: PasswordForm = { current: '', next: '', confirmation: '' };

/**
 * The change-password form: the current password, the new one twice under the sign-up rules.
 * The backend ends the account's other sessions; this one goes on with fresh tokens.
 */
export function useChangePassword(onChanged: () => void) {
  const service = useAccountService();
  const [form, setForm] = useState<PasswordForm>(EMPTY);
  const [error, setError] = useState<string | null>(null);
  const change = useMutation({
    mutationFn: (f: PasswordForm) => service.changePassword(f.current.trim(), f.next.trim()),
  });

  const setField = (key: keyof PasswordForm, value: string) => {
    setForm((f) => ({ ...f, [key]: value }));
    setError(null);
  };

  const submit = () => {
    if (change.isPending) return;
    if (form.current.trim() === '') return setError('Please enter your current password.');
    const problem = newPasswordError(form.next, form.confirmation);
    if (problem) return setError(problem);
    setError(null);
    change.mutate(form, {
      onSuccess: onChanged,
      onError: (e) => setError(errorMessage(e)),
    });
  };

  return { form, setField, submit, error, busy: change.isPending };
}
