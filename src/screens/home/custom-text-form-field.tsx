import React, { useMemo } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput as NativeTextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';
import type { SeparatorHighlight } from '@/constants';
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

// A web input cannot hold styled runs: there the runs are drawn on a layer
// right under the input, whose own text is transparent. The layer keeps the
// colour but not the bold weight, whose wider glyphs would move the text away
// from the input's caret. Only typed addresses are short enough; a longer
// pasted text would scroll the input away from the layer, so it is shown plain.
const WEB_LAYER_MAX_LENGTH = 20;

// Paper calls these as functions, not as components, so the input is not
// mounted anew when the runs change.
function highlightedInput(text: string, highlights: readonly SeparatorHighlight[]) {
  const web = Platform.OS === 'web';
  const runs = splitHighlightRuns(text, highlights).map((run, index) => (
    <Text key={index} style={web && run.style ? { color: run.style.color } : run.style}>
      {run.text}
    </Text>
  ));
  if (!web) {
    return (props: TextInputProps) => {
      const { value: _value, ...rest } = props;
      return <NativeTextInput {...rest}>{runs}</NativeTextInput>;
    };
  }
  if (text.length > WEB_LAYER_MAX_LENGTH) return undefined;
  return (props: TextInputProps) => {
    const input = StyleSheet.flatten(props.style) ?? {};
    const { color, fontSize, lineHeight, fontWeight, fontFamily, letterSpacing, textAlign } = input;
    const { paddingHorizontal, paddingLeft, paddingRight, paddingTop, paddingBottom } = input;
    return (
      <View style={styles.webStack}>
        <View
          pointerEvents="none"
          aria-hidden
          style={[
            StyleSheet.absoluteFill,
            styles.webLayer,
            { paddingHorizontal, paddingLeft, paddingRight, paddingTop, paddingBottom },
          ]}
        >
          <Text
            numberOfLines={1}
            style={{
              color,
              fontSize,
              lineHeight,
              fontWeight,
              fontFamily,
              letterSpacing,
              textAlign,
            }}
          >
            {runs}
          </Text>
        </View>
        <NativeTextInput
          {...props}
          style={[props.style, { color: 'transparent' }, { caretColor: color } as TextStyle]}
        />
      </View>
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
  const { fontSize, lineHeight } = useTheme().fonts.bodySmall;
  const messageStyle = { fontSize, lineHeight };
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
        // The message's line is a tenth of its font size high; the text hangs
        // from it into the space above the next field, so messages coming and
        // going do not move the rest of the form.
        <View style={[styles.messageLine, { height: messageStyle.fontSize * 0.1 }]}>
          <HelperText type="error" visible style={[styles.message, messageStyle]}>
            {error}
          </HelperText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  webStack: { flexGrow: 1 },
  webLayer: { justifyContent: 'center', overflow: 'hidden' },
  field: { marginTop: 20 },
  outline: { borderRadius: 12 },
  messageLine: { overflow: 'visible' },
  message: { position: 'absolute', top: 0, left: 0, right: 0, paddingVertical: 0 },
});
