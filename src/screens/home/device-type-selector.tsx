/*
 * Draws the device type chips and leaves the choice with the form: the selected index is read from
 * `form`, a tap goes back to it as an index, and no state is held here. While no index is
 * selected, each chip gets a border in the error colour and a warning stands below the strip.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useAppLocalizations } from '@/components/app-localizations';
import { ChipStrip } from '@/components/chip-strip';
import { ChoiceChip } from '@/components/choice-chip';
import { AppConstants } from '@/constants';
import type { DeviceForm } from './use-device-form';

/** One chip per device type, headed "Icon"; warns while none is chosen. */
export function DeviceTypeSelector({ form }: { form: DeviceForm }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  // Built again only when the texts change. A chip's position in this list is what the form is
  // asked about and told, so the order must be the one the form's indexes refer to.
  const chips = useMemo(() => new AppConstants().getChipsDeviceTypes({ texts }), [texts]);
  // `initialDeviceFormState` gives no index for a stored type that no chip has, so a missing index
  // does not mean that the type is empty.
  const noneSelected = form.selectedDeviceTypeIndex === undefined;
  return (
    <View style={styles.column}>
      <Text variant="labelLarge">{texts.formIconSelectorLabel}</Text>
      <View style={styles.labelGap} />
      <ChipStrip
        fadeColor={theme.colors.surface}
        style={styles.strip}
        contentContainerStyle={styles.chips}
        keyboardShouldPersistTaps="handled"
      >
        {chips.map((chip, index) => (
          <ChoiceChip
            key={chip.value}
            chip={chip}
            selected={form.selectedDeviceTypeIndex === index}
            onPress={() => form.tapDeviceTypeChip(index)}
            iconAtEnd
            borderColor={noneSelected ? theme.colors.error : undefined}
          />
        ))}
      </ChipStrip>
      {noneSelected && (
        <Text style={[styles.warning, { color: theme.colors.error }]}>
          {texts.formNoDeviceTypeText}
        </Text>
      )}
      <View style={styles.bottomGap} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  labelGap: { height: 3 },
  strip: { height: 45, flexGrow: 0 },
  chips: { alignItems: 'center', gap: 5 },
  warning: { fontSize: 12, marginLeft: 12 },
  bottomGap: { height: 15 },
});
