// A new wake schedule as the device dialog makes it: days of the week as
// chips, a time from the time picker in place, and whether to skip the wake when the
// device already answers. Times are the hub's, read in its zone; a cron
// expression is left to the command line.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { WEEKDAYS, type ScheduleFields, type Weekday } from '@/base/wake-plan-types';
import { useAppLocalizations } from '@/components/app-localizations';
import { ChoiceChip } from '@/components/choice-chip';
import { paperIcon } from '@/components/material-icon';
import { CustomChoiceChip, outlined } from '@/constants';
import { TimePickerPanel, type WakeTime } from './time-picker-panel';

/** Monday first, as a week is read where the hub's users keep schedules. */
const CHIP_ORDER: Weekday[] = [...WEEKDAYS.slice(1), WEEKDAYS[0]];

export const DEFAULT_WAKE_TIME: WakeTime = { hours: 7, minutes: 0 };

const twoDigits = (n: number) => String(n).padStart(2, '0');
export const timeText = (time: WakeTime) => `${twoDigits(time.hours)}:${twoDigits(time.minutes)}`;

export function ScheduleEditor({
  timeZone,
  busy,
  onSave,
  onCancel,
}: {
  timeZone: string;
  /** A save is under way: nothing can be pressed twice. */
  busy: boolean;
  onSave: (fields: ScheduleFields) => void;
  onCancel: () => void;
}) {
  const texts = useAppLocalizations();
  const [days, setDays] = useState<ReadonlySet<Weekday>>(new Set());
  const [time, setTime] = useState(DEFAULT_WAKE_TIME);
  const [skipWhenOnline, setSkip] = useState(false);
  const [picking, setPicking] = useState(false);

  const toggle = (day: Weekday) =>
    setDays((current) => {
      const next = new Set(current);
      if (!next.delete(day)) next.add(day);
      return next;
    });

  const save = () =>
    onSave({
      at: timeText(time),
      ...(days.size > 0 ? { days: WEEKDAYS.filter((day) => days.has(day)) } : {}),
      ...(skipWhenOnline ? { skipWhenOnline: true } : {}),
    });

  return (
    <View style={styles.editor}>
      <Text variant="bodySmall">{texts.scheduleDaysLabel}</Text>
      <View style={styles.days}>
        {CHIP_ORDER.map((day) => (
          <ToggleChip
            key={day}
            label={texts.scheduleDayLabels[WEEKDAYS.indexOf(day)]}
            selected={days.has(day)}
            onPress={() => toggle(day)}
          />
        ))}
      </View>
      {picking ? (
        <TimePickerPanel
          initial={time}
          onPicked={(picked) => {
            setTime(picked);
            setPicking(false);
          }}
          onCancel={() => setPicking(false)}
        />
      ) : (
        <Button
          mode="outlined"
          icon={paperIcon(outlined('schedule'))}
          style={styles.start}
          onPress={() => setPicking(true)}
        >
          {texts.scheduleTimeButton(timeText(time), timeZone)}
        </Button>
      )}
      <View style={styles.days}>
        <ToggleChip
          label={texts.scheduleSkipLabel}
          selected={skipWhenOnline}
          onPress={() => setSkip((skip) => !skip)}
        />
      </View>
      {/* The time first: one "Cancel" at a time. */}
      {!picking && (
        <View style={styles.buttons}>
          <Button mode="text" disabled={busy} onPress={onCancel}>
            {texts.scheduleCancelButton}
          </Button>
          <Button mode="contained-tonal" disabled={busy} loading={busy} onPress={save}>
            {texts.scheduleSaveButton}
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * A chip that is on or off inside a dialog, whose surface is as light as a
 * selected chip's fill: a check mark and a border say which it is.
 */
function ToggleChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <ChoiceChip
      chip={new CustomChoiceChip({ label, icon: selected ? 'check' : undefined, value: label })}
      selected={selected}
      onPress={onPress}
      borderColor={theme.colors.secondary}
    />
  );
}

const styles = StyleSheet.create({
  editor: { gap: 8, marginTop: 4 },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: 5 },
  start: { alignSelf: 'flex-start' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
