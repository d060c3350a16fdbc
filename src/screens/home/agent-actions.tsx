/*
 * Draws the agent's part of the device dialog and sends its power actions to the hub. The
 * component asks the hub for the agent when it mounts and draws nothing until one is found.
 * Pressing an action only stores it as the open question; confirming passes it to send, whose
 * result either updates the shown status or is told in a snackbar or a failure dialog. The tables
 * at the top tie statuses and actions to text keys, and the status wording is exported for use
 * outside the dialog.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { paperIcon } from '@/components/material-icon';
import { useOverlay } from '@/components/overlay-host';
import type { AppIcon } from '@/constants';
import { getPlatform } from '@/platform';
import type { AgentStatus, DeviceAgent, PowerAction, Readiness } from '@/base/agent-types';
import type { StorageDevice } from '@/services/data';
import type { AppLocalizations } from '@/texts';
import { agentFailureDialog, commandFault } from './agent-failure-dialog';
import { DialogSectionTitle } from './dialog-section-title';

/**
 * Typed as a Record over AgentStatus, so a status added to that type does not compile until it has
 * a text here.
 */
const STATUS_TEXT: Record<AgentStatus, keyof AppLocalizations> = {
  online: 'agentOnlineText',
  'going-to-sleep': 'agentGoingToSleepText',
  'shutting-down': 'agentShuttingDownText',
  restarting: 'agentRestartingText',
  offline: 'agentOfflineText',
};

/** What the device's agent says, in the app's words. */
export function agentStatusText(status: AgentStatus, texts: AppLocalizations): string {
  // AppLocalizations holds functions as well as strings, hence the cast; the table must name plain
  // string entries, or a function would be passed off as text.
  return texts[STATUS_TEXT[status]] as string;
}

/**
 * The buttons appear in this order. The action is also the React key, so it must not occur twice.
 */
const ACTIONS: {
  action: PowerAction;
  icon: AppIcon;
  /**
   * Labels both the button that opens the question and the one that confirms it.
   */
  button: keyof AppLocalizations;
  /**
   * The words before and after the device's name, which is set in bold between them.
   */
  question: [keyof AppLocalizations, keyof AppLocalizations];
}[] = [
  {
    action: 'sleep',
    icon: 'bedtime',
    button: 'agentSleepButton',
    question: ['agentSleepDialogText', 'agentSleepDialogTextEnd'],
  },
  {
    action: 'shutdown',
    icon: 'power-off',
    button: 'agentShutDownButton',
    question: ['agentShutDownDialogText', 'agentShutDownDialogTextEnd'],
  },
  {
    action: 'restart',
    icon: 'restart-alt',
    button: 'agentRestartButton',
    question: ['agentRestartDialogText', 'agentRestartDialogTextEnd'],
  },
];

/**
 * An empty text stays empty, since charAt(0) then gives an empty string.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Whether the machine will wake, as sentences: what is off and what turns it on, where the hub's table knows. */
function ReadinessLines({ readiness }: { readiness: Readiness }) {
  const texts = useAppLocalizations();
  const iface = readiness.interface;
  // The two early returns narrow the type: past them the state is "not-ready", the one that
  // carries fixes.
  if (readiness.state === 'ready') return <Text>{texts.agentReadySentence(iface)}</Text>;
  if (readiness.state === 'unknown')
    return (
      <>
        <Text>{texts.agentUnknownSentence(iface, readiness.reason)}</Text>
        <Text variant="bodySmall" selectable>
          {texts.agentToSeeLabel + readiness.check}
        </Text>
      </>
    );
  // With an empty list, first is undefined and the sentence about the interface stands alone.
  const [first, ...more] = readiness.fixes;
  // Only a real command is passed into the sentence. Advice is added after it instead: "no setting
  // here turns it on" for wlan0 reads "Wake-on-LAN is off on wlan0. No setting here turns it on".
  return (
    <>
      <Text selectable>
        {texts.agentNotReadySentence(iface, first && !first.advice ? first.turnOn : undefined)}
        {first?.advice ? ` ${capitalised(first.turnOn)}` : ''}
      </Text>
      {first && (
        <Text variant="bodySmall" selectable>
          {texts.agentWhatIsOffLabel + first.off}
        </Text>
      )}
      {more.map((fix) => (
        <Text key={fix.off} variant="bodySmall" selectable>
          {`${texts.agentAlsoLabel}${fix.off}: ${fix.turnOn}`}
        </Text>
      ))}
    </>
  );
}

/**
 * The device's agent, where the platform reaches agents: the machine's
 * readiness to be woken, its status, and its power actions, each asked
 * about in place before it is sent.
 */
export function AgentActions({ device, name }: { device: StorageDevice; name: string }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const overlay = useOverlay();
  // Undefined on a platform that does not reach agents; the effect and the render both check for
  // it.
  const agents = getPlatform().agents;
  const [agent, setAgent] = useState<DeviceAgent>();
  // The action whose question is open; undefined while the buttons are shown.
  const [asking, setAsking] = useState<(typeof ACTIONS)[number]>();

  useEffect(() => {
    if (!agents) return;
    const controller = new AbortController();
    agents
      .forDevice(device.id, controller.signal)
      .then((found) => {
        // Checked although the signal was passed along: an answer may already be on its way when
        // the dialog closes or the device changes.
        if (!controller.signal.aborted) setAgent(found);
      })
      .catch(() => {
        // No agent shown is the honest answer to a hub that did not say.
      });
    return () => controller.abort();
  }, [agents, device.id]);

  // Stands after the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (!agents || !agent) return null;
  const text = (key: keyof AppLocalizations) => texts[key] as string;
  const online = agent.status === 'online';
  // Compared with false on purpose: when the hub leaves mayPower out, the actions stay allowed.
  const wakeOnly = agent.mayPower === false;
  // The first ground that applies wins: offline, then a status such as "going-to-sleep", then the
  // missing permission. A reason is set exactly when the buttons are disabled, so the two
  // conditions have to change together.
  const reason =
    agent.status === 'offline'
      ? texts.agentOfflineReasonText
      : !online
        ? texts.agentBusyReasonText
        : wakeOnly
          ? texts.agentWakeOnlyReasonText
          : undefined;
  const { readiness } = agent;
  const danger = theme.colors.error;

  const send = (entry: (typeof ACTIONS)[number]) => {
    // The question goes before the hub answers; the outcome is told by the status line, a snackbar
    // or the dialog.
    setAsking(undefined);
    void agents.power(device.id, entry.action).then(
      (result) => {
        // Replaces the status and keeps the rest, such as readiness. After an accepted sleep the
        // status is no longer "online", so the buttons are disabled without asking the hub again.
        if (result.ok) setAgent({ ...agent, status: result.status });
        // A command that failed on the machine is said in words, its own line under Details.
        if (!result.ok && commandFault(result.message, texts) !== undefined)
          overlay.showDialog((close) =>
            agentFailureDialog({
              action: entry.action,
              name,
              message: result.message,
              texts,
              close,
            }),
          );
        else overlay.showSnackbar(result.ok ? text(STATUS_TEXT[result.status]) : result.message);
      },
      (error: Error) => overlay.showSnackbar(error.message),
    );
  };

  // The readiness section is left out when the agent reports none, while the power section is
  // there for any agent found. The reason stands below both the buttons and an open question.
  return (
    <View style={styles.agent}>
      {readiness && (
        <>
          <DialogSectionTitle>{texts.agentReadinessTitle}</DialogSectionTitle>
          <ReadinessLines readiness={readiness} />
        </>
      )}
      <DialogSectionTitle>{texts.agentPowerTitle}</DialogSectionTitle>
      <Text>{text(STATUS_TEXT[agent.status])}</Text>
      {agent.otherClaims && agent.otherClaims.length > 0 && (
        <Text style={{ color: danger }}>{texts.agentOtherClaimText(name)}</Text>
      )}
      {asking ? (
        // The question in place of the buttons: nothing is stacked over the dialog.
        <View style={styles.question}>
          <Text accessibilityRole="alert">
            {text(asking.question[0])}
            {name !== '' && (
              <>
                {' '}
                <Text style={styles.bold}>{name}</Text>
              </>
            )}
            {text(asking.question[1])}
          </Text>
          <View style={styles.answers}>
            <Button mode="text" onPress={() => setAsking(undefined)}>
              {texts.agentDialogCancelButton}
            </Button>
            <Button
              mode="contained"
              icon={paperIcon(asking.icon)}
              buttonColor={danger}
              textColor={theme.colors.onError}
              accessibilityLabel={text(asking.button)}
              onPress={() => send(asking)}
            >
              {text(asking.button)}
            </Button>
          </View>
        </View>
      ) : (
        <View style={styles.buttons}>
          {ACTIONS.map((entry) => (
            <Button
              key={entry.action}
              mode="outlined"
              compact
              icon={paperIcon(entry.icon)}
              disabled={!online || wakeOnly}
              textColor={danger}
              style={!online || wakeOnly ? undefined : { borderColor: danger }}
              accessibilityLabel={text(entry.button)}
              onPress={() => setAsking(entry)}
            >
              {text(entry.button)}
            </Button>
          ))}
        </View>
      )}
      {reason !== undefined && (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {reason}
        </Text>
      )}
    </View>
  );
}

/**
 * Both button rows may wrap, so labels too long for the dialog's width move to a further line.
 */
const styles = StyleSheet.create({
  agent: { gap: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  question: { gap: 8 },
  answers: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  bold: { fontWeight: 'bold' },
});
