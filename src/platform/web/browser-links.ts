import type { LinkFacility } from '../index';

export const browserLinks = {
  async openUrl(url) {
    if (!/^https?:\/\//i.test(url)) return false;
    // With noopener the browser hands back no window, so a blocked pop-up
    // cannot be told from an opened one: true means "asked the browser".
    window.open(url, '_blank', 'noopener');
    return true;
  },
} satisfies LinkFacility;
