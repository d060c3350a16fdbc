/*
 * Gathers the phone's implementations into the one Platform object that the rest of the app works
 * with. Stateless or shared parts are module-level objects, the others are made by their factories
 * here. The file picker receives the same nativeFiles as the files entry, so a picked file passes
 * the same size limit and strict UTF-8 decoding.
 */
import type { Platform } from '../index';
import { nativeAppInfo } from './app-info';
import { createNativeAppLinks, createNativeShortcuts } from './app-links';
import { nativeClipboard } from './clipboard';
import { createNativeDeviceInfo } from './device-info';
import { createNativeEcho } from './echo';
import { createNativeFilePicker } from './file-picker';
import { nativeFiles } from './files';
import { nativeKeyValue } from './key-value';
import { nativeLinks } from './links';
import { createNativeNames } from './names';
import { nativeNeighbours } from './neighbours';
import { nativeNetworkInfo } from './network-info';
import { nativeRandom } from './random';
import { nativeShare } from './share';
import { createNativeTcp } from './tcp';
import { createNativeUdp } from './udp';

/**
 * A second call makes new factory parts but reuses nativeFiles, so writes to one path still queue
 * together.
 */
export function createNativePlatform(): Platform {
  return {
    echo: createNativeEcho(),
    tcp: createNativeTcp(),
    names: createNativeNames(),
    udp: createNativeUdp(),
    files: nativeFiles,
    random: nativeRandom,
    network: nativeNetworkInfo,
    neighbours: nativeNeighbours,
    device: createNativeDeviceInfo(),
    app: nativeAppInfo,
    links: nativeLinks,
    share: nativeShare,
    filePicker: createNativeFilePicker(nativeFiles),
    keyValue: nativeKeyValue,
    clipboard: nativeClipboard,
    appLinks: createNativeAppLinks(),
    shortcuts: createNativeShortcuts(),
  };
}
