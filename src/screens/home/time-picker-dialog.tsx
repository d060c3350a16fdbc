// The time picker of a wake schedule: react-native-paper-dates' clock and its
// two fields, in one of the app's own dialogs over the device dialog, so that
// it is drawn above it, keeps the keyboard's focus and closes by Escape or
// back as every dialog of the app does.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import TimePicker from 'react-native-paper-dates/lib/module/Time/TimePicker';
import en from 'react-native-paper-dates/lib/module/translations/en';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { paperIcon } from '@/components/material-icon';
import { outlined } from '@/constants';
import { lookupAppLocalizations } from '@/texts';

const catalogue = lookupAppLocalizations('en');
// The picker's own two words, from the app's catalogue (it warns for a locale it was not given).
registerTranslation('en', {
  ...en,
  hour: catalogue.scheduleTimePickerHourLabel,
  minute: catalogue.scheduleTimePickerMinuteLabel,
});

export interface WakeTime {
  hours: number;
  minutes: number;
}

export function timePickerDialog(props: {
  initial: WakeTime;
  onPicked: (time: WakeTime) => void;
  close: () => void;
}): ReactNode {
  return <TimePickerDialog {...props} />;
}

function TimePickerDialog({
  initial,
  onPicked,
  close,
}: {
  initial: WakeTime;
  onPicked: (time: WakeTime) => void;
  close: () => void;
}) {
  const texts = useAppLocalizations();
  const [time, setTime] = useState(initial);
  const [focused, setFocused] = useState<'hours' | 'minutes'>('hours');
  const [typing, setTyping] = useState(false);
  return customDualChoiceAlertdialog({
    title: texts.scheduleTimePickerLabel,
    content: (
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
            if (change.focused) setFocused(change.focused);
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
    ),
    leftText: texts.scheduleTimePickerCancelButton,
    leftOnPressed: close,
    rightText: texts.scheduleTimePickerConfirmButton,
    rightOnPressed: () => {
      close();
      onPicked(time);
    },
  });
}

const styles = StyleSheet.create({
  picker: { alignItems: 'center' },
  toggle: { alignSelf: 'flex-start' },
});
