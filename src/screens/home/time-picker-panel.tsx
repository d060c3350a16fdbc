// The time picker of a wake schedule: react-native-paper-dates' clock and its
// two fields, in place in the schedule editor (nothing stacked over the
// device dialog), with its own "Cancel" and "OK".
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import TimePicker from 'react-native-paper-dates/lib/module/Time/TimePicker';
import en from 'react-native-paper-dates/lib/module/translations/en';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';

import { useAppLocalizations } from '@/components/app-localizations';
import { paperIcon } from '@/components/material-icon';
import { outlined } from '@/constants';
import { lookupAppLocalizations } from '@/texts';

/**
 * Read at module level, where the hook used in the component cannot run, so the words are
 * registered once on import, before a picker with locale "en" can render.
 */
const catalogue = lookupAppLocalizations('en');
// The picker's own two words, from the app's catalogue (it warns for a locale it was not given).
registerTranslation('en', {
  ...en,
  hour: catalogue.scheduleTimePickerHourLabel,
  minute: catalogue.scheduleTimePickerMinuteLabel,
});

/**
 * A time on the 24-hour clock: five past six in the evening is hours 18, minutes 5.
 */
export interface WakeTime {
  hours: number;
  minutes: number;
}

/**
 * Edits a draft of the time and hands it over only on "OK"; "Cancel" calls back without it.
 * Neither button hides the panel, so the caller has to stop rendering it in both callbacks.
 */
export function TimePickerPanel({
  initial,
  onPicked,
  onCancel,
}: {
  initial: WakeTime;
  onPicked: (time: WakeTime) => void;
  onCancel: () => void;
}) {
  const texts = useAppLocalizations();
  // `initial` seeds the draft on the first render only; a new value passed while the panel stays
  // mounted does not change the time shown.
  const [time, setTime] = useState(initial);
  const [focused, setFocused] = useState<'hours' | 'minutes'>('hours');
  // Kept apart from the draft, so switching between clock and keyboard loses no chosen time.
  const [typing, setTyping] = useState(false);
  return (
    <View style={styles.panel}>
      <Text variant="labelLarge">{texts.scheduleTimePickerLabel}</Text>
      <View style={styles.picker}>
        <TimePicker
          locale="en"
          use24HourClock
          inputType={typing ? 'keyboard' : 'picker'}
          focused={focused}
          hours={time.hours}
          minutes={time.minutes}
          onFocusInput={setFocused}
          onChange={(change) => {
            // A change that names no field leaves the focus where it is.
            if (change.focused) setFocused(change.focused);
            // Copies just the two numbers, so `focused` never ends up in the time given to
            // `onPicked`.
            setTime({ hours: change.hours, minutes: change.minutes });
          }}
        />
        <IconButton
          icon={paperIcon(outlined(typing ? 'schedule' : 'keyboard'))}
          accessibilityLabel={
            typing ? texts.scheduleTimePickerClockButton : texts.scheduleTimePickerTypeButton
          }
          style={styles.toggle}
          onPress={() => setTyping((on) => !on)}
        />
      </View>
      <View style={styles.buttons}>
        <Button mode="text" onPress={onCancel}>
          {texts.scheduleTimePickerCancelButton}
        </Button>
        <Button mode="text" onPress={() => onPicked(time)}>
          {texts.scheduleTimePickerConfirmButton}
        </Button>
      </View>
    </View>
  );
}

/**
 * The toggle's own alignment overrides the centring of `picker`, which keeps it at the start edge
 * under the centred clock.
 */
const styles = StyleSheet.create({
  panel: { gap: 8 },
  picker: { alignItems: 'center' },
  toggle: { alignSelf: 'flex-start' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
