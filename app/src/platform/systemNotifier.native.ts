import {
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationHandler,
} from 'expo-notifications';
import type { SystemNotifier } from './types';

// Shown even while the app is in front: that is when it reads the alerts.
setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

async function granted(): Promise<boolean> {
  return (await getPermissionsAsync()).granted;
}

/** Local notifications through expo-notifications. */
export const systemNotifier: SystemNotifier = {
  async requestPermission() {
    if (await granted()) return true;
    return (await requestPermissionsAsync()).granted;
  },
  async show(title, body) {
    if (!(await granted())) return;
    await scheduleNotificationAsync({ content: { title, body }, trigger: null });
  },
};
