/*
 * Shows port chips next to a text field, both bound to the same form object. A chip is selected
 * when its index equals the form's selectedPortIndex, and a tap hands that index back to the form.
 * The component keeps no state of its own, so chips and field follow the form.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useAppLocalizations } from '@/components/app-localizations';
import { ChoiceChip } from '@/components/choice-chip';
import { AppConstants } from '@/constants';
import { CustomTextFormField } from './custom-text-form-field';
import type { DeviceForm } from './use-device-form';

/** Chips for the usual Wake-on-LAN ports beside a Port field for any other. */
export function PortSelector({ form }: { form: DeviceForm }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  // The position in this array is what the form knows a chip by, so its order has to match the
  // form's indexes.
  const chipsWolPorts = useMemo(() => new AppConstants().getChipsWolPorts({ texts }), [texts]);
  // One port error marks both inputs: the chips get an error-coloured border and the field
  // receives the error itself.
  const portInvalid = form.errors.port !== undefined;
  return (
    <View style={styles.row}>
      <View style={styles.chipsColumn}>
        <Text variant="labelLarge">{texts.formPortSelectorLabel}</Text>
        <View style={styles.chips}>
          {chipsWolPorts.map((chip, index) => (
            <ChoiceChip
              key={chip.value}
              chip={chip}
              selected={form.selectedPortIndex === index}
              onPress={() => form.tapPortChip(index)}
              iconAtEnd
              borderColor={portInvalid ? theme.colors.error : undefined}
            />
          ))}
        </View>
      </View>
      <View style={styles.portField}>
        <CustomTextFormField
          label={texts.formPortLabel}
          field={form.fields.port}
          error={form.errors.port}
        />
      </View>
    </View>
  );
}

/**
 * The chips column may shrink and wrap its chips, while the port field keeps its width of 90.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  chipsColumn: { flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 5, minHeight: 45 },
  portField: { width: 90 },
});
