import type { Platform } from './index';
import { createHubAwarePlatform } from './hub/hub-aware-platform';
import { HubClient } from './hub/hub-client';
import type { RawSocket } from './hub/hub-socket';
import { createWebPlatform } from './web';
import { browserHubCredentials } from './web/browser-hub-credentials';
import { browserKeyValue } from './web/browser-key-value';
import { createBrowserShare } from './web/browser-share';
import { showCompanionNotice } from './web/companion-notice';

const HUB_NOT_REACHABLE = 'Hub not reachable';

/** The link in the address of the hub's own page (https://HOST:PORT/#pair?…), read before the app moves on. */
const offeredLink = window.location.hash.startsWith('#pair?') ? window.location.href : undefined;

export function createAppPlatform(): Platform {
  let paired = false;
  const local = createWebPlatform({
    // A paired page, or the hub's own page offering its link, needs no companion of its own:
    // its complaints would only mislead.
    onReachability: (problem) => showCompanionNotice(paired || offeredLink ? undefined : problem),
  });
  const client = new HubClient({
    credentials: browserHubCredentials,
    keyValue: browserKeyValue,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    openSocket: (url) => new WebSocket(url) as unknown as RawSocket,
    kind: 'browser',
    // A page the hub served over HTTPS may open only wss://; any other reaches it as ws://.
    secureFor: (link) =>
      window.location.protocol === 'https:' &&
      window.location.host.toLowerCase() === `${link.host}:${link.port}`,
  });
  return createHubAwarePlatform(local, client, {
    paired: (hub) => ({
      ...hub,
      // The page's facts and the file it shares are the hub's, as a companion's are.
      app: hub.app,
      share: createBrowserShare((path) => hub.files.readText(path)),
    }),
    onState: (state) => {
      paired = state.kind === 'paired' && !state.ownList;
      showCompanionNotice(
        state.kind === 'paired' && state.reachable === false ? HUB_NOT_REACHABLE : undefined,
      );
    },
    offeredLink: () => offeredLink,
    fallbackVersion: { appName: 'Brisel', packageName: 'brisel', version: '', buildNumber: '' },
  });
}
