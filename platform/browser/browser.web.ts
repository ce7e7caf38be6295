import type { BrowserApi } from './types';

const openTab = (url: string) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

export const browser = {
  async openBrowser(url) {
    openTab(url);
  },
  async openLink(url) {
    openTab(url);
  },
  async openAuthSession(url) {
    window.location.assign(url);
    return { type: 'redirect' };
  },
  // The web sign-in runs in the app's own tab, so there is nothing to close.
  async dismiss() {},
} satisfies BrowserApi;
