import React, { useMemo } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput as NativeTextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import type { SeparatorHighlight } from '../../constants';
import type { TextFieldValue } from './use-text-field-value';
import { splitHighlightRuns } from './split-highlight-runs';

export interface CustomTextFormFieldProps {
  label: string;
  field: TextFieldValue;
  /** The field rule's message, shown under the field; absent when it passed or has not run. */
  error?: string;
  /** Every match of these patterns is drawn in its style. */
  highlights?: readonly SeparatorHighlight[];
  /** Names start with a capital; addresses and ports stay as typed. */
  autoCapitalize?: TextInputProps['autoCapitalize'];
}

function highlightedInput(text: string, highlights: readonly SeparatorHighlight[]) {
  const runs = splitHighlightRuns(text, highlights);
  // A native input draws styled Text children in place of its value. A web
  // input holds plain text only, so the web build shows the address unstyled.
  if (Platform.OS === 'web') return undefined;
  // Paper calls this as a function, not as a component, so the input is not
  // mounted anew when the runs change.
  return (props: TextInputProps) => {
    const { value: _value, ...rest } = props;
    return (
      <NativeTextInput {...rest}>
        {runs.map((run, index) => (
          <Text key={index} style={run.style}>
            {run.text}
          </Text>
        ))}
      </NativeTextInput>
    );
  };
}

/** An outlined, dense form field whose rule's message stands right under it. */
export function CustomTextFormField({
  label,
  field,
  error,
  highlights,
  autoCapitalize = 'none',
}: CustomTextFormFieldProps) {
  const { value, onChangeText, onSelectionChange } = field;
  const render = useMemo(
    () => (highlights ? highlightedInput(value.text, highlights) : undefined),
    [highlights, value.text],
  );
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        dense
        label={label}
        accessibilityLabel={label}
        outlineStyle={styles.outline}
        value={value.text}
        selection={{ start: value.selection.base, end: value.selection.extent }}
        onChangeText={onChangeText}
        onSelectionChange={onSelectionChange}
        error={error !== undefined}
        keyboardType="default"
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        render={render as never}
      />
      {error !== undefined ? (
        <HelperText type="error" visible style={styles.message}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 20 },
  outline: { borderRadius: 12 },
  message: { paddingVertical: 0 },
});
