/*
 * Exercises the phone's app links and home-screen shortcuts with the link, quick-action and
 * native-module libraries mocked. The mocks share two module variables with the tests: one keeps
 * the listener that onLink registers, so a test can play a shortcut tap, and the other decides
 * whether the shortcut module seems present. The latter and the launch shortcut are reset before
 * each test.
 */
import * as Linking from 'expo-linking';
import * as QuickActions from 'expo-quick-actions';

import { createNativeAppLinks, createNativeShortcuts } from './app-links';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
}));
/**
 * Jest lifts the mock factories above the imports and lets them use outer variables only when
 * their names start with mock.
 */
let mockQuickActionListener: (action: QuickActions.Action) => void = () => undefined;
jest.mock('expo-quick-actions', () => ({
  initial: undefined,
  setItems: jest.fn(async () => undefined),
  addListener: jest.fn((listener) => {
    mockQuickActionListener = listener;
    return { remove: jest.fn() };
  }),
}));
let mockNativeModule: object | null = {};
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNativeModule }));

const quickActions = QuickActions as { initial?: QuickActions.Action };

beforeEach(() => {
  quickActions.initial = undefined;
  mockNativeModule = {};
  // Clearing drops recorded calls but keeps the implementations, so mock.calls[0] below belongs to
  // the running test.
  jest.clearAllMocks();
});

describe('phone app links', () => {
  it.each([
    {
      case: 'a link',
      initial: undefined,
      url: 'brisel://wake/a',
      taken: 'brisel://wake/a',
    },
    {
      case: 'a shortcut, whose link wins',
      initial: { id: 'b', title: 'B', params: { link: 'brisel://wake/b' } },
      url: null,
      taken: 'brisel://wake/b',
    },
    { case: 'the icon', initial: undefined, url: null, taken: undefined },
  ])('started by $case: the link once, then nothing', async ({ initial, url, taken }) => {
    quickActions.initial = initial;
    jest.mocked(Linking.getInitialURL).mockResolvedValue(url);
    const links = createNativeAppLinks();
    await expect(links.takeInitialLink()).resolves.toBe(taken);
    // The second take on the same object must give undefined, because the first sets the taken
    // flag even when there was no link.
    await expect(links.takeInitialLink()).resolves.toBeUndefined();
  });

  it('hands on links and shortcut taps while running, and stops listening to both', () => {
    const listener = jest.fn();
    const stop = createNativeAppLinks().onLink(listener);
    const [, onUrl] = jest.mocked(Linking.addEventListener).mock.calls[0];
    onUrl({ url: 'brisel://wake/a' });
    mockQuickActionListener({ id: 'b', title: 'B', params: { link: 'brisel://wake/b' } });
    // A tap without a link parameter is dropped, so the list below stays at two.
    mockQuickActionListener({ id: 'c', title: 'C' });
    expect(listener.mock.calls).toEqual([['brisel://wake/a'], ['brisel://wake/b']]);

    stop();
    expect(jest.mocked(Linking.addEventListener).mock.results[0].value.remove).toHaveBeenCalled();
    expect(jest.mocked(QuickActions.addListener).mock.results[0].value.remove).toHaveBeenCalled();
  });
});

describe('phone shortcuts', () => {
  it.each([
    ['android', 'shortcut_wake'],
    ['ios', 'symbol:power'],
  ] as const)('on %s carry the link and the icon %s', async (os, icon) => {
    await expect(
      createNativeShortcuts(os).setShortcuts([{ id: 'a', title: 'NAS', link: 'brisel://wake/a' }]),
    ).resolves.toBe(true);
    expect(QuickActions.setItems).toHaveBeenCalledWith([
      { id: 'a', title: 'NAS', icon, params: { link: 'brisel://wake/a' } },
    ]);
  });

  it('says false in a binary without the shortcut module', async () => {
    // With null here setShortcuts returns false before it reaches setItems.
    mockNativeModule = null;
    await expect(createNativeShortcuts('android').setShortcuts([])).resolves.toBe(false);
    expect(QuickActions.setItems).not.toHaveBeenCalled();
  });
});
