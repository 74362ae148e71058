import type { LocationPermission } from './types';

// No browser ties the network name to a location permission: there is nothing to ask.
export const locationPermission: LocationPermission = {
  requestWhenInUse: async () => true,
};
