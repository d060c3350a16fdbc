/*
 * Builds the stack of full pages and gives the components beneath it functions for moving through
 * it. Those functions travel by context and act through a ref to the navigation container, so a
 * caller needs no navigation object of its own. Data for the discover page goes around the route
 * params: it is put in the handoff context first and read back by the route. The route components
 * turn navigation objects and params into plain props for their pages.
 */
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  useNavigationContainerRef,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import { LicensePage, LicenseTextPage } from '../screens/about/license-page';
import { DiscoverPage } from '../screens/home/discover';
import { useAppLocalizations } from '../components/app-localizations';
import { AppNavigationContext, type AppNavigation } from '../components/app-navigation-context';
import {
  DiscoverHandoffProvider,
  useDiscoverHandoff,
  type DeviceListHandoff,
} from '../components/discover-handoff';
import { OverlayLayer, useOverlay } from '../components/overlay-host';

/**
 * Discover takes no params although it needs data: that comes from the handoff context, so a web
 * address alone cannot supply it.
 */
export type RootStackParamList = {
  Shell: undefined;
  Discover: undefined;
  Licenses: undefined;
  /** One package's licence text, by its place in the licence list. */
  License: { index: number };
};

export { useAppNavigation, useCloseToFirstScreen } from '../components/app-navigation-context';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Paths give the web build its browser history; the shell is always beneath.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Shell',
    screens: {
      Shell: '',
      Discover: 'discover',
      Licenses: 'licenses',
      License: { path: 'licenses/:index', parse: { index: Number } },
    },
  },
};

/** The stack of full pages: the first screen (the navigation shell), the discover screen and the licence pages. */
export function AppNavigator(props: { firstScreen: ReactNode; withLinking?: boolean }) {
  // The provider has to wrap PageStack from outside, because PageStack itself calls
  // useDiscoverHandoff to set what DiscoverRoute later reads.
  return (
    <DiscoverHandoffProvider>
      <PageStack {...props} />
    </DiscoverHandoffProvider>
  );
}

function PageStack({
  firstScreen,
  withLinking = true,
}: {
  firstScreen: ReactNode;
  withLinking?: boolean;
}) {
  const texts = useAppLocalizations();
  const overlay = useOverlay();
  const paper = useTheme();
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const [, setHandoff] = useDiscoverHandoff();

  const value = useMemo<AppNavigation>(
    () => ({
      openDiscover(handoff: DeviceListHandoff) {
        // Set before navigating: DiscoverRoute leaves the page again when it finds no handoff.
        setHandoff(handoff);
        navigationRef.navigate('Discover');
      },
      openLicenses() {
        navigationRef.navigate('Licenses');
      },
      closeToFirstScreen() {
        overlay.closeAll();
        // With the shell alone in the stack canGoBack is false, so just the overlays close and no
        // pop is dispatched.
        if (navigationRef.isReady() && navigationRef.canGoBack())
          navigationRef.dispatch(StackActions.popToTop());
      },
    }),
    [setHandoff, navigationRef, overlay],
  );

  const theme = useMemo<NavigationTheme>(() => {
    // The base theme follows Paper's dark flag and supplies whatever the colours below do not
    // override.
    const base = paper.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: paper.colors.primary,
        background: paper.colors.background,
        card: paper.colors.surface,
        text: paper.colors.onSurface,
        border: paper.colors.outlineVariant,
        notification: paper.colors.error,
      },
    };
  }, [paper]);

  // Shell takes a render callback because firstScreen is an element, not a component. OverlayLayer
  // stands inside the container and the context provider, so overlays can use navigation too, and
  // after the navigator, beside the pages rather than in one.
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={withLinking ? linking : undefined}
      theme={theme}
      documentTitle={{ formatter: () => texts.appTitle }}
    >
      <AppNavigationContext.Provider value={value}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Shell">{() => firstScreen}</Stack.Screen>
          <Stack.Screen name="Discover" component={DiscoverRoute} />
          <Stack.Screen name="Licenses" component={LicensesRoute} />
          <Stack.Screen name="License" component={LicenseRoute} />
        </Stack.Navigator>
        <OverlayLayer />
      </AppNavigationContext.Provider>
    </NavigationContainer>
  );
}

function DiscoverRoute() {
  const [props] = useDiscoverHandoff();
  const navigation = useNavigation();
  useEffect(() => {
    // Reached by a web address without the home screen's list: saving here
    // would write a file without the saved devices, so go back instead.
    if (!props) {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.dispatch(StackActions.replace('Shell'));
    }
  }, [props, navigation]);
  return props ? <DiscoverPage {...props} /> : null;
}

function LicensesRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Licenses'>) {
  const texts = useAppLocalizations();
  return (
    <LicensePage
      title={texts.aboutLicensesButton}
      onBack={() => navigation.goBack()}
      onChoose={(index) => navigation.navigate('License', { index })}
    />
  );
}

function LicenseRoute({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'License'>) {
  // Replacing instead of pushing keeps the missing page out of the back history: opened by the
  // path licenses/999, the stack goes from Shell, License to Shell, Licenses.
  const onMissing = useCallback(
    () => navigation.dispatch(StackActions.replace('Licenses')),
    [navigation],
  );
  return (
    <LicenseTextPage
      index={route.params.index}
      onBack={() => navigation.goBack()}
      onMissing={onMissing}
    />
  );
}
