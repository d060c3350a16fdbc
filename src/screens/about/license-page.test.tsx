import { act, render, screen, userEvent } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LicensePage } from './license-page';

jest.mock('./load-licenses', () => ({
  loadLicensePackages: async () => [
    { name: 'left-pad', version: '1.3.0', license: 'WTFPL', textIndex: 0 },
    { name: 'no-file', version: '2.0.0', license: 'MIT' },
  ],
  loadLicenseTexts: async () => ['DO WHAT THE FUCK YOU WANT TO'],
}));

function setup() {
  const onClose = jest.fn();
  render(
    <PaperProvider>
      <LicensePage title="Licenses" onClose={onClose} />
    </PaperProvider>,
  );
  return { user: userEvent.setup(), onClose };
}

describe('LicensePage', () => {
  it('lists the packages and shows a package’s text on tap, back returning to the list', async () => {
    const { user, onClose } = setup();

    await user.press(await screen.findByRole('button', { name: 'left-pad' }));
    expect(await screen.findByText('DO WHAT THE FUCK YOU WANT TO')).toBeOnTheScreen();
    expect(screen.getByText('1.3.0 · WTFPL')).toBeOnTheScreen();

    await user.press(screen.getByLabelText('Back'));
    expect(await screen.findByRole('button', { name: 'no-file' })).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the licence name alone for a package without a licence file', async () => {
    const { user } = setup();

    await user.press(await screen.findByRole('button', { name: 'no-file' }));

    expect(await screen.findByText('2.0.0 · MIT')).toBeOnTheScreen();
    expect(screen.queryByText('DO WHAT THE FUCK YOU WANT TO')).toBeNull();
  });

  it('closes from the list with the back button', async () => {
    const { user, onClose } = setup();
    await screen.findByRole('button', { name: 'left-pad' });

    await user.press(screen.getByLabelText('Back'));

    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

it('answers the system back action: from a text to the list, from the list closed', async () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  const pressBack = () => act(() => void handlers[handlers.length - 1]());
  const { user, onClose } = setup();

  await user.press(await screen.findByRole('button', { name: 'left-pad' }));
  await screen.findByText('DO WHAT THE FUCK YOU WANT TO');
  pressBack();
  expect(await screen.findByRole('button', { name: 'no-file' })).toBeOnTheScreen();
  expect(onClose).not.toHaveBeenCalled();

  pressBack();
  expect(onClose).toHaveBeenCalledTimes(1);
});
