import * as Location from 'expo-location';
import type { LocationPermission } from './types';

export const locationPermission: LocationPermission = {
  async requestWhenInUse() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return answer.granted;
  },
};
