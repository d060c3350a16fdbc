// The browser platform: the app's web build, served by the desktop companion.
// What a browser cannot do (UDP, ICMP echo, name lookups, the device file, the
// machine's facts) crosses one WebSocket to the companion; what it can do
// (storage, choosing and sharing files, links) it does itself.

import type { Platform } from '../index';
import { browserShortcuts, createBrowserAppLinks } from './browser-app-links';
import { browserClipboard } from './browser-clipboard';
import { browserFilePicker } from './browser-file-picker';
import { browserKeyValue } from './browser-key-value';
import { browserLinks } from './browser-links';
import { createBrowserShare } from './browser-share';
import type { SocketLike } from './companion-connection';
import { CompanionConnection } from './companion-connection';
import { showCompanionNotice } from './companion-notice';
import { companionFacilities } from './companion-facilities';
import { schedulesThroughHub } from './schedules-through-hub';
import { agentsThroughHub } from './agents-through-hub';
import { clientsThroughHub } from './clients-through-hub';
import { rightsThroughHub } from './rights-through-hub';
import { relaysThroughHub } from './relays-through-hub';
import { wakePathThroughHub } from './wake-path-through-hub';
import { SECRET_FRAGMENT_KEY, SECRET_PARAMETER, SOCKET_PATH } from './protocol';

const SECRET_STORAGE_KEY = 'brisel.companionSecret';

/**
 * The secret from the address the companion printed (its fragment, which the
 * browser never sends to a server). The tab keeps it so that a reload after
 * the app changed the address still finds it.
 */
function companionSecret(): string | undefined {
  const fromAddress = new URLSearchParams(window.location.hash.slice(1)).get(SECRET_FRAGMENT_KEY);
  try {
    if (fromAddress) window.sessionStorage.setItem(SECRET_STORAGE_KEY, fromAddress);
    return fromAddress ?? window.sessionStorage.getItem(SECRET_STORAGE_KEY) ?? undefined;
  } catch {
    return fromAddress ?? undefined;
  }
}

function connectToServingCompanion(): SocketLike | undefined {
  const secret = companionSecret();
  if (!secret) return undefined;
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const url = `${scheme}://${window.location.host}${SOCKET_PATH}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
  return new WebSocket(url) as SocketLike;
}

export interface WebPlatformOptions {
  /** Opens the companion's socket; by default the one of the companion that served this page. */
  connect?: () => SocketLike | undefined;
  /** Told when the companion cannot be reached (and undefined once it can); by default a line on the page. */
  onReachability?: (problem: string | undefined) => void;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const companion = new CompanionConnection(
    options.connect ?? connectToServingCompanion,
    'This page was not opened from the Brisel companion: run "npm start" and open the address it prints',
    options.onReachability ?? showCompanionNotice,
  );
  return {
    ...companionFacilities(companion),
    // The hub's own page reaches its schedules; a plain companion says it has none.
    schedules: schedulesThroughHub(companion),
    links: browserLinks,
    share: createBrowserShare((path) => companion.call('files.readText', { path })),
    filePicker: browserFilePicker,
    keyValue: browserKeyValue,
    clipboard: browserClipboard,
    appLinks: createBrowserAppLinks(),
    shortcuts: browserShortcuts,
    // The page of the hub's own machine reaches its agents; other companions have none.
    agents: agentsThroughHub(companion),
    hubClients: clientsThroughHub(companion),
    hubRelays: relaysThroughHub(companion),
    hubRights: rightsThroughHub(companion),
    // A hub sends the page's wakes, through a relay where its path needs one.
    wakePath: wakePathThroughHub(companion),
  };
}
