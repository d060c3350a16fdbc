/*
 * Tests the parts around the screens: the stored theme mode, icon lookup, the texts hook and the
 * overlays. Small probe components are rendered through the shared setup helper, pressed like a
 * user would, and judged by the text left on screen. Platform pieces that a test must steer, such
 * as the colour scheme, the back button and the keyboard document, are replaced inside that test.
 * Those replacements are undone afterwards, so the tests do not depend on one another.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { BackHandler, Dimensions, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { startUp } from './start-up';
import { makeFakePlatform } from '../test-support/fake-platform';
import { setup } from '../test-support/setup';
import { useAppLocalizations } from '../components/app-localizations';
import { customDualChoiceAlertdialog } from '../components/custom-dual-choice-alert-dialog';
import { rounded } from '../constants';
import { getIcon } from '../components/get-icon';
import { useOverlay } from '../components/overlay-host';
import { appearanceModeKey, useThemeFacility } from '../components/theme';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

/**
 * Turns the theme in force into text a query can find, and offers buttons that change the mode
 * through the facility.
 */
function ThemeProbe() {
  const theme = useTheme();
  const { setMode } = useThemeFacility();
  return (
    <View>
      <Text>{theme.dark ? 'dark theme' : 'light theme'}</Text>
      <Button onPress={() => setMode('dark')}>Go dark</Button>
      <Button onPress={() => setMode('system')}>Follow system</Button>
    </View>
  );
}

// Puts back what the tests spy on, such as console.error and BackHandler.addEventListener; a spy
// left in place would silence or divert later tests.
afterEach(() => jest.restoreAllMocks());

describe('theme facility', () => {
  it('stores a chosen mode and the next start-up reads it back before the first frame', async () => {
    // One fake serves both start-ups below, so its key-value store plays the storage that outlives
    // a run.
    const fake = makeFakePlatform();
    const first = await startUp(() => fake);
    expect(first.appearanceMode).toBeUndefined();
    const { user } = setup(<ThemeProbe />, { fake, appearanceMode: first.appearanceMode });
    expect(screen.getByText('light theme')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Go dark' }));
    expect(screen.getByText('dark theme')).toBeTruthy();
    expect(fake.keyValues.get(appearanceModeKey)).toBe('dark');

    // Ends the first run, so the mode can reach the second one through the store and not through
    // state still mounted.
    screen.unmount();
    const next = await startUp(() => fake);
    expect(next).toEqual({
      appearanceMode: 'dark',
      versionInfo: expect.objectContaining({ version: '1.0.0' }),
    });
    setup(<ThemeProbe />, { fake, appearanceMode: next.appearanceMode });
    // Nothing was pressed in this run: dark comes from the mode that start-up read and setup
    // passed in.
    expect(screen.getByText('dark theme')).toBeTruthy();
  });

  it('reads an unknown stored value as no mode', async () => {
    const fake = makeFakePlatform();
    fake.keyValues.set(appearanceModeKey, 'purple');
    expect((await startUp(() => fake)).appearanceMode).toBeUndefined();
  });

  it('follows the phone in system mode, also when it changes while the app runs', async () => {
    // The phone's setting as a store the test changes.
    let phone: 'light' | 'dark' = 'dark';
    // Together with subscribe this forms an external store: React re-reads the phone variable when
    // a listener is called, so changing the variable alone would re-render nothing.
    const listeners = new Set<() => void>();
    const subscribe = (listener: () => void) => (
      listeners.add(listener),
      () => listeners.delete(listener)
    );
    // The spy replaces the module's getter, not the hook: reading useColorScheme now yields a
    // function that is itself a hook and subscribes the calling component to the store.
    jest
      .spyOn(require('react-native') as { useColorScheme: unknown }, 'useColorScheme', 'get')
      .mockReturnValue(() => useSyncExternalStore(subscribe, () => phone));
    setup(<ThemeProbe />);
    expect(screen.getByText('dark theme')).toBeTruthy();
    // The value changes before the listeners run, because they make React compare the new snapshot
    // with the old; act applies the resulting render before the next expectation.
    await act(async () => {
      phone = 'light';
      listeners.forEach((listener) => listener());
    });
    expect(screen.getByText('light theme')).toBeTruthy();
  });
});

// 'Server' with its capital finds no icon, and neither does an empty or absent type; they give
// undefined rather than a fallback or an error.
it.each([
  ['iot', 'smart-toy'],
  ['printer', rounded('print')],
  ['Server', undefined],
  ['', undefined],
  [undefined, undefined],
])('getIcon(%s) is %s: keys compare exactly', (deviceType, icon) =>
  expect(getIcon(deviceType)).toEqual(icon),
);

it('useAppLocalizations fails loudly outside the app root', () => {
  function NeedsTexts() {
    return <Text>{useAppLocalizations().appTitle}</Text>;
  }
  // React reports an error thrown while rendering on the console as well; the empty mock keeps
  // this expected one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<NeedsTexts />)).toThrow(
    'useAppLocalizations must be used inside the app root',
  );
});

describe('overlays', () => {
  // Without withLeft both left properties are absent from the call, not passed as undefined.
  // Either button gets the dialog's own close function as its action.
  function Opener({ withLeft }: { withLeft: boolean }) {
    const overlay = useOverlay();
    return (
      <Button
        onPress={() =>
          overlay.showDialog((close) =>
            customDualChoiceAlertdialog({
              title: 'Question',
              content: <Text>Body</Text>,
              rightText: 'Right',
              rightOnPressed: close,
              ...(withLeft ? { leftText: 'Left', leftOnPressed: close } : {}),
            }),
          )
        }
      >
        Open
      </Button>
    );
  }

  it('gives a dual-choice dialog without left action a disabled, empty left button; the right one closes it', async () => {
    const { user } = setup(<Opener withLeft={false} />);
    await user.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByText('Question')).toBeTruthy();
    const buttons = screen
      .getAllByRole('button')
      .filter((button) => button.props.accessibilityState?.disabled);
    // The empty left button has no text to query, so it is found by its disabled state; exactly
    // one match also shows that Right is still enabled.
    expect(buttons).toHaveLength(1);
    expect(screen.queryByText('Left')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Right' }));
    expect(screen.queryByText('Question')).toBeNull();
  });

  it('closes a dialog on the back action', async () => {
    // Stands in for the system's listener list: adding appends and remove takes the listener out
    // again, so the last entry is the newest one still registered.
    const backListeners: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
    });
    const { user } = setup(<Opener withLeft />);
    await user.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByText('Body')).toBeTruthy();
    // The system asks the newest listener first.
    await act(async () => {
      backListeners[backListeners.length - 1]();
    });
    expect(screen.queryByText('Body')).toBeNull();
  });

  it('opens a page in a bottom sheet of at most 85 % of the window that closes when tapped outside', async () => {
    function SheetOpener() {
      const overlay = useOverlay();
      return (
        <Button onPress={() => overlay.showCustomBottomSheet(() => <Text>Sheet page</Text>)}>
          Open sheet
        </Button>
      );
    }
    const { user } = setup(<SheetOpener />);
    await user.press(screen.getByRole('button', { name: 'Open sheet' }));
    expect(screen.getByText('Sheet page')).toBeTruthy();
    // The limit follows the window: a height of 1000 would allow a sheet of 850.
    expect(screen.getByTestId('bottom-sheet')).toHaveStyle({
      maxHeight: Dimensions.get('window').height * 0.85,
    });
    // Queries can skip elements hidden from accessibility, so the backdrop is asked for with those
    // included.
    await user.press(screen.getByTestId('bottom-sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText('Sheet page')).toBeNull();
  });

  it('closes only the newest dialog on Escape where there is a keyboard document (the web build)', async () => {
    let keyDown: ((event: { key: string }) => void) | undefined;
    // A single slot rather than a list: the latest listener added is the one called, and a removal
    // empties it. It is installed before setup so that the components find a document when they
    // mount.
    const document = {
      addEventListener: (_type: string, listener: typeof keyDown) => (keyDown = listener),
      removeEventListener: () => (keyDown = undefined),
    };
    Object.assign(globalThis, { document });
    try {
      const { user } = setup(<Opener withLeft />);
      await user.press(screen.getByRole('button', { name: 'Open' }));
      await user.press(screen.getAllByRole('button', { name: 'Open' })[0]);
      // Two open dialogs tell closing the newest from closing all: one Escape must leave 1 of 2.
      // If no listener were registered, the optional call would do nothing and the count would
      // stay at 2.
      expect(screen.getAllByText('Question')).toHaveLength(2);
      await act(async () => keyDown?.({ key: 'Escape' }));
      expect(screen.getAllByText('Question')).toHaveLength(1);
    } finally {
      // In finally, so that a failed expectation does not leave a global document behind for code
      // that runs later.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});
