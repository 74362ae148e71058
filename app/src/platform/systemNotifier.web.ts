/*
 * Shows browser notifications once the permission is 'granted', checking that the API exists
 * before touching it.
 */
import type { SystemNotifier } from './types';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

/** The browser's Notification API. */
export const systemNotifier: SystemNotifier = {
  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission === 'granted') return true;
    // A browser does not prompt again after a denial, so the answer is no at once.
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async show(title, body) {
    if (!supported() || Notification.permission !== 'granted') return;
    new Notification(title, { body });
  },
};
