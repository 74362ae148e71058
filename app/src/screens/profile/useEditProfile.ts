import { useEffect, useRef, useState } from 'react';
import { useProfile, useUpdateProfile } from '@/queries';
import { errorMessage } from '@/services/errors';
import { emailError, namesError } from '@/screens/auth/signUpValidation';

export type ProfileForm = { firstName: string; lastName: string; email: string };

/**
 * The edit-profile form: filled from the account's details once they are read, checked as the
 * sign-up screen checks them, and saved; `onSaved` runs once the backend has kept them.
 */
export function useEditProfile(onSaved: () => void) {
  const profile = useProfile();
  const update = useUpdateProfile();
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  // Filled once: a later read must not overwrite what the user is typing.
  useEffect(() => {
    if (form === null && profile.data) {
      const { firstName, lastName, email } = profile.data;
      setForm({ firstName, lastName, email });
    }
  }, [form, profile.data]);

  const setField = (key: keyof ProfileForm, value: string) => {
    setForm((f) => (f ? { ...f, [key]: value } : f));
    setError(null);
  };

  const save = () => {
    if (!form || busy.current) return;
    const problem = namesError(form.firstName, form.lastName) ?? emailError(form.email);
    if (problem) return setError(problem);
    busy.current = true;
    setError(null);
    update.mutate(
      {
        firstName: form.firstName.trim(),
        lastName: form.lastName.trim(),
        email: form.email.trim(),
      },
      {
        onSuccess: () => {
          busy.current = false;
          onSaved();
        },
        onError: (e) => {
          busy.current = false;
          setError(errorMessage(e));
        },
      },
    );
  };

  return {
    form,
    setField,
    save,
    error,
    saving: update.isPending,
    loadError: profile.isError ? errorMessage(profile.error) : null,
    reload: () => void profile.refetch(),
  };
}
