// The icon of the home-screen shortcuts on Android: the power symbol on the
// light disc that launchers draw under shortcut icons. A vector drawable, so
// it is sharp at every density without a set of bitmaps. iOS uses a system
// symbol instead and needs nothing here.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const SHORTCUT_ICON = 'shortcut_wake';

const drawable = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="48dp"
    android:height="48dp"
    android:viewportWidth="48"
    android:viewportHeight="48">
  <path android:fillColor="#F5F5F5" android:pathData="M2,24a22,22 0 1,0 44,0a22,22 0 1,0 -44,0z" />
  <group android:translateX="12" android:translateY="12">
    <path
        android:fillColor="#37474F"
        android:pathData="M13,3h-2v10h2V3zM17.83,5.17l-1.42,1.42C17.99,7.86 19,9.81 19,12c0,3.87 -3.13,7 -7,7s-7,-3.13 -7,-7c0,-2.19 1.01,-4.14 2.58,-5.42L6.17,5.17C4.23,6.82 3,9.26 3,12c0,4.97 4.03,9 9,9s9,-4.03 9,-9c0,-2.74 -1.23,-5.18 -3.17,-6.83z" />
  </group>
</vector>
`;

module.exports = function withShortcutIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'drawable',
      );
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, `${SHORTCUT_ICON}.xml`), drawable);
      return modConfig;
    },
  ]);
};
