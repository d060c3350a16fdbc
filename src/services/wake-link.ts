// Links that wake one saved device: brisel://wake/<id> on the phone, the path
// /wake/<id> of the companion's page on the desktop. The id is percent-encoded,
// since an imported device file may hold any text as an id.

export { APP_LINK_SCHEME } from '../base/shared-rules';

/** The app path of a device's wake link, for `AppLinkFacility.linkTo`. */
export function wakeLinkPath(deviceId: string): string {
  return 'wake/' + encodeURIComponent(deviceId);
}

// Scheme and host are case-insensitive; a trailing slash, a query and a fragment
// (the desktop's #secret=…) are allowed and ignored. No URL class: Hermes's
// cannot read the parts of an address.
const phoneLink = /^brisel:\/\/wake\/([^/?#]+)\/?(?:[?#].*)?$/i;
const pageLink = /^https?:\/\/[^/?#]+\/wake\/([^/?#]+)\/?(?:[?#].*)?$/i;

/** The device id a wake link names, or undefined when the address is no wake link. */
export function parseWakeLink(url: string): string | undefined {
  const encoded = (phoneLink.exec(url) ?? pageLink.exec(url))?.[1];
  if (encoded === undefined) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
