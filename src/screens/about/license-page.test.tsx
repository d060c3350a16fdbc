/*
 * Opens the licence pages from the about screen with mocked licence lists, and tests the reflowing
 * of licence texts on its own. The page tests start from openLicenses, which returns once the
 * list's rows are drawn, and then move by pressing rows and the back button. The system-back test
 * collects the BackHandler listeners itself, so it has to replace addEventListener before anything
 * renders. The reflow cases break a paragraph at a fixed width and expect it whole again.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { setup, testVersionInfo } from '@/test-support/setup';
import { AboutPage } from './about';
import { reflowed } from './license-page';

// Jest lifts this call above the imports, so the pages load these lists. The second package has no
// textIndex, which gives the case of a page without a text.
jest.mock('./load-licenses', () => ({
  loadLicensePackages: async () => [
    { name: 'left-pad', version: '1.3.0', license: 'WTFPL', textIndex: 0 },
    { name: 'no-file', version: '2.0.0', license: 'MIT' },
  ],
  loadLicenseTexts: async () => ['DO WHAT THE FUCK YOU WANT TO'],
}));

// The pages of the app's page stack, opened from the about screen as the app does.
async function openLicenses() {
  const result = setup(<AboutPage title="About" versionInfo={testVersionInfo} />);
  await result.user.press(await screen.findByRole('button', { name: 'Licenses' }));
  // The list shows a spinner until its promise resolves; waiting for a row lets callers press one
  // at once.
  await screen.findByRole('button', { name: 'left-pad, 1.3.0, WTFPL' });
  return result;
}

const aboutShown = () => screen.queryByText('About this App') !== null;

describe('licence pages', () => {
  it('list the packages, show a package’s text on tap, and go back page by page', async () => {
    const { user } = await openLicenses();

    await user.press(screen.getByRole('button', { name: 'left-pad, 1.3.0, WTFPL' }));
    expect(await screen.findByText('DO WHAT THE FUCK YOU WANT TO')).toBeOnTheScreen();
    expect(screen.getByText('1.3.0 · WTFPL')).toBeOnTheScreen();

    await user.press(screen.getByLabelText('Back'));
    expect(await screen.findByRole('button', { name: 'no-file, 2.0.0, MIT' })).toBeOnTheScreen();
    expect(screen.queryByText('DO WHAT THE FUCK YOU WANT TO')).toBeNull();

    await user.press(screen.getByLabelText('Back'));
    // Retried until the row is gone, since a queryBy call looks once and does not wait.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'left-pad, 1.3.0, WTFPL' })).toBeNull(),
    );
    expect(aboutShown()).toBe(true);
  });

  it('show the licence name alone for a package without a licence file', async () => {
    const { user } = await openLicenses();

    await user.press(screen.getByRole('button', { name: 'no-file, 2.0.0, MIT' }));

    expect(await screen.findByText('2.0.0 · MIT')).toBeOnTheScreen();
    expect(screen.queryByText('DO WHAT THE FUCK YOU WANT TO')).toBeNull();
  });
});

it('answers the system back action: from a text to the list, from the list to the about screen', async () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  // In place before the screen renders, so that listeners added while pages mount land in the
  // array, oldest first.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  // The newest listener first, as the system asks them.
  const pressBack = () => act(() => void handlers.findLast((handler) => handler()));
  const { user } = await openLicenses();

  await user.press(screen.getByRole('button', { name: 'left-pad, 1.3.0, WTFPL' }));
  await screen.findByText('DO WHAT THE FUCK YOU WANT TO');
  pressBack();
  expect(await screen.findByRole('button', { name: 'no-file, 2.0.0, MIT' })).toBeOnTheScreen();
  expect(screen.queryByText('DO WHAT THE FUCK YOU WANT TO')).toBeNull();

  pressBack();
  await waitFor(() =>
    expect(screen.queryByRole('button', { name: 'left-pad, 1.3.0, WTFPL' })).toBeNull(),
  );
  expect(aboutShown()).toBe(true);
});

describe('a licence text', () => {
  // Breaks greedily at spaces: with width 10, "one two three four" becomes "one two" and "three
  // four". trimEnd drops the break added after the last piece.
  const wrapped = (width: number, words: string) =>
    words.replace(new RegExp(`(.{1,${width}})(?: |$)`, 'g'), '$1\n').trimEnd();
  // At width 70 this gives a line of 69 characters and one of 58. Both reach the 50 that reflowed
  // asks of a line before joining the next to it, so in the list case the break after the
  // paragraph is kept by the entry's marker and indent, not by a short line before it.
  const paragraph =
    'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files';
  it.each([
    ['a paragraph broken for a terminal flows as one', wrapped(70, paragraph), paragraph],
    [
      'blank lines still part paragraphs',
      `MIT License\n\n${wrapped(70, paragraph)}`,
      `MIT License\n\n${paragraph}`,
    ],
    [
      'short lines, such as names, keep their breaks',
      'Copyright (c) Ada\nCopyright (c) Grace',
      'Copyright (c) Ada\nCopyright (c) Grace',
    ],
    [
      'list entries and indented lines keep theirs',
      `${wrapped(70, paragraph)}\n  (a) the first condition\n1. the second condition`,
      `${paragraph}\n  (a) the first condition\n1. the second condition`,
    ],
  ])('%s', (_case, text, shown) => expect(reflowed(text)).toBe(shown));
});
