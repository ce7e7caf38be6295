import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import type { BrowserApi } from './types';

export const browser = {
  async openBrowser(url) {
    await WebBrowser.openBrowserAsync(url);
  },
  async openLink(url) {
    await Linking.openURL(url);
  },
  async openAuthSession(url, returnPrefix) {
    const result = await WebBrowser.openAuthSessionAsync(url, returnPrefix);
    return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'cancel' };
  },
  async dismiss() {
    try {
      WebBrowser.dismissAuthSession();
    } catch {
      // no session open
    }
    await WebBrowser.dismissBrowser().catch(() => undefined);
  },
} satisfies BrowserApi;
