// The device dialog's part about the hub's wakes: the device's schedules, in
// the hub's zone, with a way to add and remove them, and its last few wakes.
// Where the platform reaches no hub (a phone on its own, a plain companion),
// nothing is shown.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text } from 'react-native-paper';

import { WEEKDAYS, type ScheduleFields, type WakeHistoryEntry } from '@/base/wake-plan-types';
import { useAppLocalizations } from '@/components/app-localizations';
import { paperIcon } from '@/components/material-icon';
import { outlined } from '@/constants';
import { getPlatform, type DeviceSchedules, type ScheduleFacility } from '@/platform';
import { describeOutcome, describeTrigger } from '@/services/wake-history';
import { describeSchedule } from '@/services/wake-schedule';
import { DialogSectionTitle } from './dialog-section-title';
import { ScheduleEditor } from './schedule-editor';

/** How many of the last wakes the dialog shows; `brisel history` shows them all. */
export const SHOWN_WAKES = 3;

/**
 * The schedules and the wakes arrive together in one state, so the dialog never shows one without
 * the other. 'none' stands both for a platform without the facility and for a hub that gives no
 * schedules for this device; 'unread' is a failed read, the only one of the two that tells the
 * user anything.
 */
type WakePlan =
  | { kind: 'reading' }
  | { kind: 'none' }
  | { kind: 'unread'; reason: string }
  | { kind: 'read'; schedules: DeviceSchedules; wakes: WakeHistoryEntry[] };

/**
 * A promise can reject with any value, so one that is no Error is turned into text as it is.
 */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The device's schedules and last wakes as the hub last said, read again after each change and when the hub is back. */
function useWakePlan(facility: ScheduleFacility | undefined, deviceId: string) {
  const [plan, setPlan] = useState<WakePlan>({ kind: facility ? 'reading' : 'none' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!facility) return;
    // The signal is not handed to the facility: it only marks this round as over. The calls run
    // on, but an answer that comes after an unmount, a change of device or a newer round is
    // dropped, so a slow old answer cannot overwrite a newer one.
    const controller = new AbortController();
    // Both reads must succeed: if either fails, the plan is 'unread' even when the other one
    // answered. The plan is not set back to 'reading' for a new round, so the old list stays on
    // screen until the new answer comes.
    Promise.all([facility.list(deviceId), facility.history(deviceId, SHOWN_WAKES)]).then(
      ([schedules, wakes]) => {
        if (controller.signal.aborted) return;
        setPlan(schedules ? { kind: 'read', schedules, wakes } : { kind: 'none' });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setPlan({ kind: 'unread', reason: reasonOf(error) });
      },
    );
    return () => controller.abort();
  }, [facility, deviceId, round]);
  // Raising the count runs the reading effect again. The updater form needs no dependency, so the
  // callback stays the same and the subscription below is not renewed on each render.
  const reread = useCallback(() => setRound((n) => n + 1), []);
  // A dialog opened while the hub was away reads again once it is back.
  const hub = getPlatform().hub;
  // What subscribe returns is handed to React as the cleanup; without a hub there is nothing to
  // clean up. Each reported state that is paired and reachable causes a new read, not just the
  // step from away to back.
  useEffect(
    () =>
      hub?.subscribe((state) => {
        if (state.kind === 'paired' && state.reachable) reread();
      }),
    [hub, reread],
  );
  return { plan, reread };
}

// The locale's long date, then its time (24-hour where the locale reads so): the
// command line's order, and no day and month to mix up.
const when = (entry: WakeHistoryEntry) =>
  new Date(entry.at).toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'short' });

export function DeviceWakePlan({ deviceId }: { deviceId: string }) {
  const texts = useAppLocalizations();
  const facility = getPlatform().schedules;
  const { plan, reread } = useWakePlan(facility, deviceId);
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string>();

  if (!facility || plan.kind === 'none' || plan.kind === 'reading') return null;
  if (plan.kind === 'unread')
    return <Text variant="bodySmall">{texts.scheduleNotReadText + plan.reason}</Text>;
  const { schedules, wakes } = plan;

  const change = (work: () => Promise<unknown>, after?: () => void) => {
    setBusy(true);
    setProblem(undefined);
    work()
      .then(
        () => after?.(),
        (error: unknown) => setProblem(texts.scheduleNotChangedText + reasonOf(error)),
      )
      .finally(() => {
        setBusy(false);
        reread();
      });
  };
  const add = (fields: ScheduleFields) =>
    change(
      () => facility.add(deviceId, fields),
      () => setEditing(false),
    );
  const remove = (scheduleId: string) => change(() => facility.remove(deviceId, scheduleId));

  return (
    <View style={styles.plan}>
      {(schedules.schedules.length > 0 || schedules.mayEdit) && (
        <DialogSectionTitle>{texts.scheduleTitle}</DialogSectionTitle>
      )}
      {schedules.schedules.map((s) => {
        const line = texts.homeDeviceDialogScheduleText(
          describeSchedule(
            s,
            schedules.timeZone,
            (day) => texts.scheduleDayLabels[WEEKDAYS.indexOf(day)],
          ),
        );
        return (
          <View key={s.id} style={styles.row}>
            <Text style={styles.line}>{line}</Text>
            {schedules.mayEdit && (
              <IconButton
                icon={paperIcon(outlined('delete'))}
                size={20}
                disabled={busy}
                accessibilityLabel={`${texts.scheduleRemoveButton}: ${line}`}
                onPress={() => remove(s.id)}
              />
            )}
          </View>
        );
      })}
      {schedules.mayEdit &&
        (editing ? (
          <ScheduleEditor
            timeZone={schedules.timeZone}
            busy={busy}
            onSave={add}
            onCancel={() => setEditing(false)}
          />
        ) : (
          <Button
            mode="text"
            compact
            icon={paperIcon(outlined('more-time'))}
            style={styles.start}
            onPress={() => setEditing(true)}
          >
            {texts.scheduleAddButton}
          </Button>
        ))}
      {problem !== undefined && (
        <HelperText type="error" visible>
          {problem}
        </HelperText>
      )}
      {wakes.length > 0 && (
        <DialogSectionTitle>{texts.homeDeviceDialogHistoryTitle}</DialogSectionTitle>
      )}
      {[...wakes].reverse().map((entry) => (
        <Text key={`${entry.at}-${entry.trigger}-${entry.outcome}`} variant="bodySmall">
          {`${when(entry)} · ${describeTrigger(entry)} · ${describeOutcome(entry)}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  plan: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1 },
  start: { alignSelf: 'flex-start' },
});
