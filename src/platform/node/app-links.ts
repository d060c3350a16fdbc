import { APP_LINK_SCHEME } from '@/base/shared-rules';
import type { AppLinkFacility, ClipboardFacility, ShortcutFacility } from '../index';

/**
 * The command line is opened by no link and has no home screen: links are
 * written in the phone's form, and none ever arrives.
 */
export const nodeAppLinks = {
  linkTo: (path: string) => `${APP_LINK_SCHEME}://${path}`,
  takeInitialLink: async () => undefined,
  onLink: () => () => undefined,
} satisfies AppLinkFacility;

export const nodeShortcuts = {
  setShortcuts: async () => false,
} satisfies ShortcutFacility;

/** No clipboard is reached from a Node.js process. */
export const nodeClipboard = {
  copyText: async () => false,
} satisfies ClipboardFacility;
