// Browsers remember the notification permission themselves: "default" means never asked.
import type { PushPermission } from './pushCore';

export function createPushPermission(): PushPermission {
  return {
    async hasPrompted() {
      if (typeof Notification === 'undefined') return true;
      return Notification.permission !== 'default';
    },
    async request() {
      if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return;
      await Notification.requestPermission();
    },
  };
}
