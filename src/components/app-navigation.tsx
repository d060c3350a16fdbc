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
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useTheme } from 'react-native-paper';

import { LicensePage, LicenseTextPage } from '../screens/about/license-page';
import { DiscoverPage, type DiscoverPageProps } from '../screens/home/discover';
import { useAppLocalizations } from './app-localizations';
import { OverlayLayer, useOverlay } from './overlay-host';

export type RootStackParamList = {
  Shell: undefined;
  Discover: undefined;
  Licenses: undefined;
  /** One package's licence text, by its place in the licence list. */
  License: { index: number };
};

export interface AppNavigation {
  /** Opens the discover screen as a full page on top of the navigation shell. */
  openDiscover(props: DiscoverPageProps): void;
  /** Opens the licence list as a full page on top of the navigation shell. */
  openLicenses(): void;
  /** Closes every dialog and sheet and every page above the first screen. */
  closeToFirstScreen(): void;
}

const AppNavigationContext = createContext<
  (AppNavigation & { discoverProps: DiscoverPageProps | undefined }) | undefined
>(undefined);

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation must be used inside the app root');
  return navigation;
}

/** Closes everything stacked above the app's first screen. */
export function useCloseToFirstScreen(): () => void {
  return useAppNavigation().closeToFirstScreen;
}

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
export function AppNavigator({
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
  const [discoverProps, setDiscoverProps] = useState<DiscoverPageProps | undefined>(undefined);

  const value = useMemo(
    () => ({
      discoverProps,
      openDiscover(props: DiscoverPageProps) {
        setDiscoverProps(props);
        navigationRef.navigate('Discover');
      },
      openLicenses() {
        navigationRef.navigate('Licenses');
      },
      closeToFirstScreen() {
        overlay.closeAll();
        if (navigationRef.isReady() && navigationRef.canGoBack())
          navigationRef.dispatch(StackActions.popToTop());
      },
    }),
    [discoverProps, navigationRef, overlay],
  );

  const theme = useMemo<NavigationTheme>(() => {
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
  const context = useContext(AppNavigationContext);
  const navigation = useNavigation();
  const props = context?.discoverProps;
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
