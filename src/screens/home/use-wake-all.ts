import { useEffect, useState } from 'react';

import type { StorageDevice } from '@/services/data';
import { deviceNotOnline, MsgType, sendWolAndGetMessages, type Message } from '@/services/network';
import { reportWake } from '@/services/wake-report';

export interface WakeProgress {
  /** The latest list of progress lines; undefined until the first arrives. */
  messages: Message[] | undefined;
  /** The wake has come to its end. */
  ended: boolean;
}

/**
 * How many wakes may be sending at once. The rest start as those reach their
 * probes: each sending wake holds a UDP socket, and the desktop companion
 * allows a page 16 of them.
 */
export const SENDING_AT_ONCE = 12;

/**
 * Wakes every device of the list side by side and keeps each one's latest
 * progress, in the list's order. Leaving (the dialog closing) ends them all at
 * their next line, and wakes not yet started never start.
 */
export function useWakeAll(devices: readonly StorageDevice[]): WakeProgress[] {
  const [progress, setProgress] = useState<WakeProgress[]>(() =>
    devices.map(() => ({ messages: undefined, ended: false })),
  );

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    const runs: AsyncGenerator<Message[]>[] = [];
    // Wakes under way, each with how to tell the hub it was left before its end.
    const leaving = new Set<() => void>();
    let nextIndex = 0;
    const record = (index: number, change: Partial<WakeProgress>) =>
      setProgress((current) =>
        current.map((entry, at) => (at === index ? { ...entry, ...change } : entry)),
      );

    const startNext = () => {
      if (signal.aborted || nextIndex >= devices.length) return;
      const index = nextIndex++;
      const run = sendWolAndGetMessages(devices[index].toNetworkDevice());
      runs.push(run);
      let sending = true;
      const doneSending = () => {
        if (!sending) return;
        sending = false;
        startNext();
      };
      let lines: Message[] = [];
      const left = () => void reportWake(devices[index].id, 'tap', lines, false);
      leaving.add(left);
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await run.next();
            if (signal.aborted) break;
            if (done) {
              leaving.delete(left);
              void reportWake(devices[index].id, 'tap', lines, true);
              break;
            }
            // A probe line means both bursts are out and the socket is closed.
            const last = value[value.length - 1];
            if (last.type === MsgType.ping || last.type === MsgType.online) doneSending();
            lines = value;
            record(index, { messages: value });
          }
        } catch {
          // Each wake ends on a final line, even if its run failed outright.
          if (!signal.aborted) {
            lines = [...lines, deviceNotOnline];
            record(index, { messages: lines });
            leaving.delete(left);
            void reportWake(devices[index].id, 'tap', lines, true);
          }
        }
        if (!signal.aborted) record(index, { ended: true });
        doneSending();
      })();
    };

    for (let started = 0; started < SENDING_AT_ONCE; started++) startNext();
    return () => {
      controller.abort();
      for (const left of leaving) left();
      // Queued behind the step under way; each run ends at its next line.
      for (const run of runs) void run.return(undefined);
    };
  }, [devices]);

  return progress;
}
