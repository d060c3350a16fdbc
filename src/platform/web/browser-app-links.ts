import type { AppLinkFacility, ShortcutFacility } from '../index';

/**
 * Paths of the companion's page. A link opens the page afresh, so the only
 * link there is is the address the page was loaded with; it is read when the
 * platform is made, before the page's own navigation changes the address.
 */
export function createBrowserAppLinks(
  // None when the browser platform runs outside a page (its tests under Node.js).
  location: Pick<Location, 'origin' | 'pathname' | 'search'> | undefined = globalThis.location,
): AppLinkFacility {
  // Without the fragment: the companion's secret goes nowhere else.
  const started = location && location.origin + location.pathname + location.search;
  let taken = false;
  return {
    linkTo: (path) => `${location?.origin ?? ''}/${path}`,
    async takeInitialLink() {
      if (taken) return undefined;
      taken = true;
      return started;
    },
    onLink: () => () => undefined,
  };
}

/** A browser has no home-screen shortcuts. */
export const browserShortcuts = {
  setShortcuts: async () => false,
} satisfies ShortcutFacility;
