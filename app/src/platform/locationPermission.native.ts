/*
 * Asks expo-location for the foreground permission and reduces its answer to whether it was
 * granted.
 */
import { requestForegroundPermissionsAsync } from 'expo-location';
import type { LocationPermission } from './types';

export const locationPermission: LocationPermission = {
  async requestWhenInUse() {
    const answer = await requestForegroundPermissionsAsync();
    return answer.granted;
  },
};
