/*
 * Renders the dialog and checks when the cue for more content below appears and goes. Jest lays
 * nothing out, so each test finds the ScrollView and feeds it the layout, content size and scroll
 * events from which the dialog works out what is hidden.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Text } from 'react-native-paper';

import { setup } from '@/test-support/setup';
import { CustomAlertDialog } from './custom-alert-dialog';

// The app project resolves uuid to its browser ES module, which Jest cannot load.
jest.mock('uuid', () => jest.requireActual(`${process.cwd()}/node_modules/uuid/dist/cjs/index.js`));

// Hidden from screen readers, which read the content whole.
const cue = () => screen.queryByTestId('dialog-scroll-cue', { includeHiddenElements: true });

describe('a dialog whose content is taller than it', () => {
  it('shows that more lies below until it is scrolled to the end', async () => {
    setup(<CustomAlertDialog title="Long" content={<Text>Many lines</Text>} actions={[]} />);
    await screen.findByText('Many lines');
    const view = screen.UNSAFE_getByType(ScrollView);
    // Every size starts at 0, and 0 + 0 < 0 - 1 is false, so nothing shows before layout.
    expect(cue()).toBeNull();

    // Laid out: 300 of 900 pixels shown.
    act(() => {
      fireEvent(view, 'layout', { nativeEvent: { layout: { height: 300 } } });
      fireEvent(view, 'contentSizeChange', 320, 900);
    });
    expect(cue()).not.toBeNull();

    // Halfway, 300 + 300 = 600 is still below 900 - 1.
    fireEvent.scroll(view, { nativeEvent: { contentOffset: { y: 300 } } });
    expect(cue()).not.toBeNull();
    // At the end 600 + 300 = 900 is no longer below 899; the one pixel of slack absorbs rounding.
    fireEvent.scroll(view, { nativeEvent: { contentOffset: { y: 600 } } });
    expect(cue()).toBeNull();
  });

  it('shows no cue where everything fits', async () => {
    setup(<CustomAlertDialog title="Short" content={<Text>One line</Text>} actions={[]} />);
    const view = await screen
      .findByText('One line')
      .then(() => screen.UNSAFE_getByType(ScrollView));
    // Without these events the sizes would stay 0 and the cue would be absent whatever the
    // content; here 0 + 300 < 299 fails on real numbers.
    act(() => {
      fireEvent(view, 'layout', { nativeEvent: { layout: { height: 300 } } });
      fireEvent(view, 'contentSizeChange', 320, 300);
    });
    expect(cue()).toBeNull();
  });
});
