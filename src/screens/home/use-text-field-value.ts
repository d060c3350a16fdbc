import { useCallback, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';
import {
  textValue,
  type CustomSeparatorFormatter,
  type TextEditingValue,
} from '@/services/form-input-formatters';

export interface TextFieldValue {
  readonly value: TextEditingValue;
  readonly onChangeText: (text: string) => void;
  readonly onSelectionChange: (
    event: NativeSyntheticEvent<TextInputSelectionChangeEventData>,
  ) => void;
  /** Sets the text from outside (a chip, the opening values), cursor at its end. */
  readonly setText: (text: string) => void;
}

const selectionStart = (value: TextEditingValue) =>
  Math.min(value.selection.base, value.selection.extent);
const selectionEnd = (value: TextEditingValue) =>
  Math.max(value.selection.base, value.selection.extent);

/**
 * The value an edit proposes. React Native reports the new text and the new
 * selection in separate events, in an order that differs between platforms,
 * so the cursor after the edit is worked out from the selection before it:
 * the typed text replaced the old selection and the cursor follows it.
 */
export function proposedValue(old: TextEditingValue, text: string): TextEditingValue {
  const start = selectionStart(old);
  const end = selectionEnd(old);
  const inserted = text.length - (old.text.length - (end - start));
  const replacedSelection =
    end <= old.text.length &&
    inserted >= 0 &&
    text.startsWith(old.text.slice(0, start)) &&
    text.endsWith(old.text.slice(end));
  if (replacedSelection) return textValue(text, start + inserted);
  // The edit was somewhere else (a deletion, or a selection we have not been
  // told of yet): the cursor stands after the changed stretch.
  let prefix = 0;
  while (prefix < text.length && prefix < old.text.length && text[prefix] === old.text[prefix])
    prefix++;
  let suffix = 0;
  const maxSuffix = Math.min(text.length, old.text.length) - prefix;
  while (
    suffix < maxSuffix &&
    text[text.length - 1 - suffix] === old.text[old.text.length - 1 - suffix]
  )
    suffix++;
  return textValue(text, text.length - suffix);
}

/**
 * A text field's text and selection, run through a formatter on every edit.
 * The formatter is read at each edit, so a new one takes over at once.
 */
export function useTextFieldValue(
  initialText: string,
  formatter?: CustomSeparatorFormatter,
): TextFieldValue {
  const [value, setValue] = useState<TextEditingValue>(() => textValue(initialText));
  const current = useRef(value);
  const formatterRef = useRef(formatter);
  formatterRef.current = formatter;
  // When the formatter changes an edit, the platform may still report the
  // cursor of the unformatted text once; that report must not win.
  const staleCursor = useRef<number | undefined>(undefined);

  const commit = useCallback((next: TextEditingValue) => {
    current.current = next;
    setValue(next);
  }, []);

  const onChangeText = useCallback(
    (text: string) => {
      const old = current.current;
      if (text === old.text) return;
      const proposed = proposedValue(old, text);
      const result = formatterRef.current
        ? formatterRef.current.formatEditUpdate(old, proposed)
        : proposed;
      const changed =
        result.text !== proposed.text || result.selection.extent !== proposed.selection.extent;
      staleCursor.current = changed ? proposed.selection.extent : undefined;
      commit(result);
    },
    [commit],
  );

  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const { start, end } = event.nativeEvent.selection;
      const stale = staleCursor.current;
      staleCursor.current = undefined;
      if (stale !== undefined && start === stale && end === stale) return;
      const old = current.current;
      const length = old.text.length;
      const selection = { base: Math.min(start, length), extent: Math.min(end, length) };
      if (selection.base === old.selection.base && selection.extent === old.selection.extent)
        return;
      commit({ ...old, selection });
    },
    [commit],
  );

  const setText = useCallback((text: string) => commit(textValue(text)), [commit]);

  return { value, onChangeText, onSelectionChange, setText };
}
