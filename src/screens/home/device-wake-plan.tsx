// The device dialog's lines about the hub's wakes: the device's schedules and
// its last few wakes. Both files are the hub's; where there is none (a phone on
// its own, a companion without a hub), nothing is shown.
import { useEffect, useState } from 'react';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { ScheduleStore } from '@/services/schedule-store';
import {
  WakeHistory,
  describeOutcome,
  describeTrigger,
  type WakeHistoryEntry,
} from '@/services/wake-history';
import { describeSchedule, type WakeSchedule } from '@/services/wake-schedule';

/** How many of the last wakes the dialog shows; `brisel history` shows them all. */
export const SHOWN_WAKES = 3;

interface WakePlan {
  schedules: WakeSchedule[];
  timeZone?: string;
  wakes: WakeHistoryEntry[];
}

function useWakePlan(deviceId: string): WakePlan | undefined {
  const [plan, setPlan] = useState<WakePlan>();
  useEffect(() => {
    const controller = new AbortController();
    void (async () => {
      const [file, wakes] = await Promise.all([
        new ScheduleStore().load().catch(() => undefined),
        new WakeHistory().entriesFor(deviceId, SHOWN_WAKES).catch(() => []),
      ]);
      if (controller.signal.aborted) return;
      setPlan({
        schedules: file?.schedules.filter((s) => s.deviceId === deviceId) ?? [],
        timeZone: file?.timeZone,
        wakes,
      });
    })();
    return () => controller.abort();
  }, [deviceId]);
  return plan;
}

const when = (entry: WakeHistoryEntry) =>
  new Date(entry.at).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });

export function DeviceWakePlan({ deviceId }: { deviceId: string }) {
  const texts = useAppLocalizations();
  const plan = useWakePlan(deviceId);
  if (!plan) return null;
  return (
    <>
      {plan.schedules.map((s) => (
        <Text key={s.id}>
          {texts.homeDeviceDialogScheduleText(describeSchedule(s, plan.timeZone))}
        </Text>
      ))}
      {plan.wakes.length > 0 && (
        <Text variant="labelLarge">{texts.homeDeviceDialogHistoryTitle}</Text>
      )}
      {[...plan.wakes].reverse().map((entry) => (
        <Text key={`${entry.at}-${entry.trigger}-${entry.outcome}`} variant="bodySmall">
          {`${when(entry)} · ${describeTrigger(entry)} · ${describeOutcome(entry)}`}
        </Text>
      ))}
    </>
  );
}
