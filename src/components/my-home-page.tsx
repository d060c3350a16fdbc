import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { AppConstants, type SortingOrder } from '../constants';
import { AboutPage } from '../screens/about/about';
import { HomePage } from '../screens/home/home';
import { SettingsPage } from '../screens/settings/settings';
import type { AppVersionInfo } from '../services/app-types';
import { useAppLocalizations } from './app-localizations';
import { NavigationBarStrip } from './navigation-bar-strip';

/**
 * The navigation shell: the selected destination's screen above the
 * navigation bar. Only that screen is mounted. The home screen's sort order
 * and filter flags live here for the run, so they outlast its screen.
 */
export function MyHomePage({ versionInfo }: { versionInfo: AppVersionInfo }) {
  const texts = useAppLocalizations();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [sortingOrder, setSortingOrder] = useState<SortingOrder>('alphabetical');
  // One list object for the whole run; the home screen flips its flags in place.
  const [deviceTypesValues] = useState(() => new AppConstants().getChipsDeviceTypes().map(() => true));

  const routes = [
    { key: 'home', title: texts.navigationHomeLabel, focusedIcon: 'home', accessibilityLabel: texts.navigationHomeLabel },
    {
      key: 'settings',
      title: texts.navigationSettingsLabel,
      focusedIcon: 'settings',
      accessibilityLabel: texts.navigationSettingsLabel,
    },
    { key: 'about', title: texts.navigationAboutLabel, focusedIcon: 'info', accessibilityLabel: texts.navigationAboutLabel },
  ];

  return (
    <View style={styles.shell}>
      <View style={styles.screen}>
        {selectedIndex === 0 && (
          <HomePage
            title={texts.homeTitle}
            sortingOrder={sortingOrder}
            onSortingOrderChanged={setSortingOrder}
            deviceTypesValues={deviceTypesValues}
          />
        )}
        {selectedIndex === 1 && <SettingsPage title={texts.settingsTitle} />}
        {selectedIndex === 2 && <AboutPage title={texts.aboutTitle} versionInfo={versionInfo} />}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: selectedIndex, routes }}
        onTabPress={({ route }) => setSelectedIndex(routes.findIndex((r) => r.key === route.key))}
        getLabelText={({ route }) => (route.key === routes[selectedIndex].key ? route.title : undefined)}
        safeAreaInsets={{ bottom: 0 }}
      />
      <NavigationBarStrip />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  screen: { flex: 1 },
});
