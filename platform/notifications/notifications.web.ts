import type { NotificationsApi } from './types';

// The web has no scheduled notifications: a timer per identifier shows one through the
// Notification API while the page is alive, which is when the focus timer needs it.
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const supported = () => typeof window !== 'undefined' && 'Notification' in window;

export const notifications = {
  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async schedule({ identifier, title, body, seconds }) {
    const previous = timers.get(identifier);
    if (previous) clearTimeout(previous);
    timers.set(
      identifier,
      setTimeout(() => {
        timers.delete(identifier);
        if (supported() && Notification.permission === 'granted')
          new Notification(title, { body, tag: identifier });
      }, seconds * 1000),
    );
  },
  async cancel(identifier) {
    const timer = timers.get(identifier);
    if (timer) clearTimeout(timer);
    timers.delete(identifier);
  },
} satisfies NotificationsApi;
