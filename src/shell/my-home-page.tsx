/*
 * Holds the app's top-level state and swaps between the home, settings and about screens by a
 * selected index. Presses on the destination bar and links opened from outside both end in that
 * index. Incoming links pass through the wake link listener first, which hands the others to the
 * pairing hook; a pairing link then brings Settings forward and waits in context until it is
 * marked done. The window's width decides whether the destinations stand below the screen or
 * beside it.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppConstants, type SortingOrder } from '../constants';
import { AboutPage } from '../screens/about/about';
import { HomePage } from '../screens/home/home';
import { WakeLinkListener } from '../screens/home/wake-link-requests';
import {
  isPairingLinkAddress,
  PairingLinkRequestsProvider,
  type PairingLinkRequest,
} from '../screens/settings/pairing-link-requests';
import { SettingsPage } from '../screens/settings/settings';
import type { AppVersionInfo } from '../services/app-types';
import { useAppLocalizations } from '../components/app-localizations';
import { useCloseToFirstScreen } from '../components/app-navigation-context';
import { DestinationBar, type Destination } from './destination-bar';
import { NavigationBarStrip } from './navigation-bar-strip';
import { useWindowSizeClass } from '../components/window-size';

/**
 * The navigation shell: the selected destination's screen above the
 * navigation bar. Only that screen is mounted. The home screen's sort order
 * and filter flags live here for the run, so they outlast its screen.
 */
export function MyHomePage({ versionInfo }: { versionInfo: AppVersionInfo }) {
  const texts = useAppLocalizations();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [sortingOrder, setSortingOrder] = useState<SortingOrder>('alphabetical');
  // One flag per device type chip, matched by position and all on at first; the initializer
  // function runs on the first render only.
  const [deviceTypesValues, setDeviceTypesValues] = useState<readonly boolean[]>(() =>
    new AppConstants().getChipsDeviceTypes().map(() => true),
  );

  // 1 is the place of Settings in the destinations below. These numbers, the list's order and the
  // selectedIndex checks in the markup must change together.
  const pairingLinks = usePairingLinks(() => setSelectedIndex(1));

  const destinations: Destination[] = [
    { label: texts.navigationHomeLabel, icon: 'home' },
    { label: texts.navigationSettingsLabel, icon: 'settings' },
    { label: texts.navigationAboutLabel, icon: 'info' },
  ];

  // Wider than a phone, a rail at the side takes the bar's place.
  const rail = useWindowSizeClass() !== 'compact';
  const destinationBar = (
    // Selecting the shown destination again rebuilds the shell and changes nothing.
    <DestinationBar
      destinations={destinations}
      selectedIndex={selectedIndex}
      onSelected={setSelectedIndex}
      rail={rail}
    />
  );

  return (
    <WakeLinkListener onShowHome={() => setSelectedIndex(0)} onOtherLink={pairingLinks.receive}>
      <PairingLinkRequestsProvider value={pairingLinks.requests}>
        <View style={styles.shell}>
          <View style={rail ? styles.besideRail : styles.screen}>
            {rail && destinationBar}
            <View style={styles.screen}>
              {selectedIndex === 0 && (
                <HomePage
                  title={texts.homeTitle}
                  sortingOrder={sortingOrder}
                  onSortingOrderChanged={setSortingOrder}
                  deviceTypesValues={deviceTypesValues}
                  onDeviceTypesValuesChanged={setDeviceTypesValues}
                />
              )}
              {selectedIndex === 1 && <SettingsPage title={texts.settingsTitle} />}
              {selectedIndex === 2 && (
                <AboutPage title={texts.aboutTitle} versionInfo={versionInfo} />
              )}
            </View>
          </View>
          {!rail && destinationBar}
          <NavigationBarStrip />
        </View>
      </PairingLinkRequestsProvider>
    </WakeLinkListener>
  );
}

/** Pairing links opened while the app runs: each brings Settings forward, where the hub section takes it. */
function usePairingLinks(showSettings: () => void) {
  const closeToFirstScreen = useCloseToFirstScreen();
  // A single slot, not a queue: a second link that arrives before the first is done replaces it.
  const [pending, setPending] = useState<PairingLinkRequest | undefined>(undefined);
  // Numbers the requests, so that opening the same link twice still gives two distinct ones.
  const serial = useRef(0);
  // Holds the callbacks of the latest render. The caller passes a new showSettings function on
  // each render; reading it through the ref lets receive keep one identity and still call the
  // current one.
  const show = useRef({ showSettings, closeToFirstScreen });
  show.current = { showSettings, closeToFirstScreen };

  const receive = useCallback((url: string) => {
    // Checked before anything moves: a link that is no pairing link leaves pages, overlays and
    // selection as they are.
    if (!isPairingLinkAddress(url)) return;
    // Pages and overlays above the shell are closed as well, since choosing Settings alone would
    // change a screen they still cover.
    show.current.closeToFirstScreen();
    show.current.showSettings();
    setPending({ link: url.trim(), serial: ++serial.current });
  }, []);
  const done = useCallback(
    (request: PairingLinkRequest) =>
      setPending((current) => (current?.serial === request.serial ? undefined : current)),
    [],
  );
  // Since done never changes, the context value gets a new identity just when pending does, and
  // not on each render of the shell.
  const requests = useMemo(() => ({ pending, done }), [pending, done]);
  return { receive, requests };
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  screen: { flex: 1 },
  besideRail: { flex: 1, flexDirection: 'row' },
});
