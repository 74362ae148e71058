import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import type { WifiNetwork } from './types';

// iOS reports the network name only when asked to (and with the Wi-Fi-information entitlement).
NetInfo.configure({ shouldFetchWiFiSSID: true });

export const wifiNetwork: WifiNetwork = {
  async currentName() {
    const state = await NetInfo.fetch('wifi');
    if (state.type !== NetInfoStateType.wifi) return null;
    const ssid = state.details?.ssid;
    return typeof ssid === 'string' && ssid !== '' ? ssid : null;
  },
};
