import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { AccountProfile } from '@/services/accountService';
import { useAccountService } from './coreServices';
import { queryKeys } from './keys';

/** The signed-in account's details, read once and then kept until they change or the user leaves. */
export function useProfile() {
  const service = useAccountService();
  return useQuery({ queryKey: queryKeys.profile, queryFn: () => service.fetchProfile() });
}

export type ProfileChange = Pick<AccountProfile, 'firstName' | 'lastName' | 'email'>;

/** Saves the details; the backend's answer replaces the cached profile, so every screen shows it. */
export function useUpdateProfile() {
  const client = useQueryClient();
  const service = useAccountService();
  return useMutation({
    mutationFn: (change: ProfileChange) =>
      service.updateProfile(change.firstName, change.lastName, change.email),
    onSuccess: (profile) => client.setQueryData(queryKeys.profile, profile),
  });
}
