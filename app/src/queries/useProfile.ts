import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { AccountService, type AccountProfile } from '@/services/accountService';
import { queryKeys } from './keys';

const service = new AccountService();

/** The signed-in account's details, read once and then kept until they change or the user leaves. */
export function useProfile() {
  return useQuery({ queryKey: queryKeys.profile, queryFn: () => service.fetchProfile() });
}

export type ProfileChange = Pick<AccountProfile, 'firstName' | 'lastName' | 'email'>;

/** Saves the details; the backend's answer replaces the cached profile, so every screen shows it. */
export function useUpdateProfile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: ProfileChange) =>
      service.updateProfile(change.firstName, change.lastName, change.email),
    onSuccess: (profile) => client.setQueryData(queryKeys.profile, profile),
  });
}
