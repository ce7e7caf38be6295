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
} satisfies BrowserApi;
