/*
 * Types into an address field key by key and compares the text and the cursor it then shows. A
 * small host component joins a real formatter, the field value hook and the field, so the tests
 * cover them together. The formatted result of one key is the starting point for the next.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
type ReactTestInstance = ReturnType<typeof screen.getByText>;
import { PaperProvider } from 'react-native-paper';
import { AppConstants } from '@/constants';
import {
  IPAddressFormatter,
  MACAddressFormatter,
  type CustomSeparatorFormatter,
} from '@/services/form-input-formatters';
import { CustomTextFormField } from './custom-text-form-field';
import { useTextFieldValue } from './use-text-field-value';

const constants = new AppConstants();

/**
 * The hook needs a component to live in. The highlights have to be of the same kind as the
 * formatter, or the separators would not be styled as expected.
 */
function Field({ formatter, kind }: { formatter: CustomSeparatorFormatter; kind: 'mac' | 'ip' }) {
  const field = useTextFieldValue('', formatter);
  const highlights =
    kind === 'mac' ? constants.macSeparatorHighlight : constants.ipSeparatorHighlight;
  return <CustomTextFormField label="Address" field={field} highlights={highlights} />;
}

function setup(kind: 'mac' | 'ip') {
  const formatter = kind === 'mac' ? new MACAddressFormatter() : new IPAddressFormatter();
  render(
    <PaperProvider>
      <Field formatter={formatter} kind={kind} />
    </PaperProvider>,
  );
  return screen.getByLabelText('Address');
}

/** What the field shows: its styled runs joined. */
function shownText(input: ReactTestInstance): string {
  // With highlights the native input has no value prop, so its text is gathered from the nested
  // runs.
  const collect = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return input.children.map(collect).join('');
}

/**
 * One keystroke at the end of the text as the phone reports it: the new
 * text first, then the cursor of that unformatted text.
 */
function press(input: ReactTestInstance, key: string) {
  const before = shownText(input);
  const text = key === '⌫' ? before.slice(0, -1) : before + key;
  fireEvent.changeText(input, text);
  fireEvent(input, 'selectionChange', {
    nativeEvent: { selection: { start: text.length, end: text.length } },
  });
}

const cursorOf = (input: ReactTestInstance) =>
  input.props.selection as { start: number; end: number };

describe('address fields', () => {
  // Deleting a trailing separator also takes the digit before it: 'ab-cd-' loses its last
  // character, the field receives 'ab-cd' and shows 'ab-c'. Typing '256' stops at '25', because
  // 256 is above 255.
  it.each([
    ['mac', 'aabbccddeeff0', 'aa:bb:cc:dd:ee:ff'],
    ['mac', 'aa', 'aa:'],
    ['mac', 'ab-cd', 'ab-cd-'],
    ['mac', 'ab-cd-⌫', 'ab-c'],
    ['mac', 'ab-cd-⌫⌫⌫', 'a'],
    ['mac', ':', ''],
    ['mac', 'abg', 'ab:'],
    ['ip', '192.168.0.2555.1x', '192.168.0.255'],
    ['ip', '256', '25'],
    ['ip', '010.0.0.1', '010.0.0.1'],
  ] as const)('%s field: typing %s shows %s', (kind, keys, expected) => {
    const input = setup(kind);
    // The same element is used for all keys, so the input has to stay mounted while its runs
    // change.
    for (const key of keys) press(input, key);
    expect(shownText(input)).toBe(expected);
    expect(cursorOf(input)).toEqual({ start: expected.length, end: expected.length });
  });

  it('keeps the cursor after an added separator although the phone reports the old one', () => {
    const input = setup('mac');
    press(input, 'a');
    press(input, 'b');
    // For 'ab' the phone reports cursor 2, but the field shows 'ab:' and needs 3; otherwise the
    // next key on a phone would land before the colon.
    expect(cursorOf(input)).toEqual({ start: 3, end: 3 });
    press(input, 'c');
    expect(shownText(input)).toBe('ab:c');
  });

  it('draws separators grey and bold, the digits plain', () => {
    const input = setup('ip');
    for (const key of '10.0') press(input, key);
    const runs = input.children as ReactTestInstance[];
    // An undefined style marks a plain run, which keeps the look of the input around it.
    const styled = runs.map((run) => [shownText(run), run.props.style]);
    expect(styled).toEqual([
      ['10', undefined],
      ['.', { color: '#9E9E9E', fontWeight: '700' }],
      ['0', undefined],
    ]);
  });
});
