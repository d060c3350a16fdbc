import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { materialGreen } from '@/components/material-colors';
import { paperIcon } from '@/components/material-icon';
import { useOverlay } from '@/components/overlay-host';
import type { AppIcon } from '@/constants';
import { getPlatform } from '@/platform';
import type { AgentStatus, DeviceAgent, PowerAction } from '@/base/agent-types';
import type { StorageDevice } from '@/services/data';
import type { AppLocalizations } from '@/texts';
import { agentFailureDialog, commandFault } from './agent-failure-dialog';

const STATUS_TEXT: Record<AgentStatus, keyof AppLocalizations> = {
  online: 'agentOnlineText',
  'going-to-sleep': 'agentGoingToSleepText',
  'shutting-down': 'agentShuttingDownText',
  restarting: 'agentRestartingText',
  offline: 'agentOfflineText',
};

/** What the device's agent says, in the app's words. */
export function agentStatusText(status: AgentStatus, texts: AppLocalizations): string {
  return texts[STATUS_TEXT[status]] as string;
}

const ACTIONS: {
  action: PowerAction;
  icon: AppIcon;
  button: keyof AppLocalizations;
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

/** The device's agent, where the platform reaches agents: its status, the machine's readiness to be woken, and its power actions. */
export function AgentActions({ device, name }: { device: StorageDevice; name: string }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const overlay = useOverlay();
  const agents = getPlatform().agents;
  const [agent, setAgent] = useState<DeviceAgent>();

  useEffect(() => {
    if (!agents) return;
    const controller = new AbortController();
    agents
      .forDevice(device.id, controller.signal)
      .then((found) => {
        if (!controller.signal.aborted) setAgent(found);
      })
      .catch(() => {
        // No agent shown is the honest answer to a hub that did not say.
      });
    return () => controller.abort();
  }, [agents, device.id]);

  if (!agents || !agent) return null;
  const text = (key: keyof AppLocalizations) => texts[key] as string;
  const online = agent.status === 'online';
  const wakeOnly = agent.mayPower === false;
  const reason =
    agent.status === 'offline'
      ? texts.agentOfflineReasonText
      : !online
        ? texts.agentBusyReasonText
        : wakeOnly
          ? texts.agentWakeOnlyReasonText
          : undefined;
  const { readiness } = agent;

  const ask = (entry: (typeof ACTIONS)[number]) => {
    overlay.showDialog((closeDialog) =>
      customDualChoiceAlertdialog({
        icon: entry.icon,
        iconColor: theme.colors.error,
        title: text(entry.button),
        content: (
          <Text>
            {text(entry.question[0])}
            {name !== '' && (
              <>
                {' '}
                <Text style={styles.bold}>{name}</Text>
              </>
            )}
            {text(entry.question[1])}
          </Text>
        ),
        leftText: texts.agentDialogCancelButton,
        leftOnPressed: closeDialog,
        rightText: text(entry.button),
        rightColor: theme.colors.error,
        rightOnPressed: () => {
          closeDialog();
          void agents.power(device.id, entry.action).then(
            (result) => {
              if (result.ok) setAgent({ ...agent, status: result.status });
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
              else
                overlay.showSnackbar(result.ok ? text(STATUS_TEXT[result.status]) : result.message);
            },
            (error: Error) => overlay.showSnackbar(error.message),
          );
        },
      }),
    );
  };

  return (
    <View style={styles.agent}>
      <Text variant="labelLarge">{text(STATUS_TEXT[agent.status])}</Text>
      {agent.otherClaims && agent.otherClaims.length > 0 && (
        <Text style={{ color: theme.colors.error }}>{texts.agentOtherClaimText(name)}</Text>
      )}
      {readiness?.state === 'ready' && (
        <Text style={{ color: materialGreen }}>{texts.agentReadyText}</Text>
      )}
      {readiness?.state === 'not-ready' && (
        <>
          <Text style={{ color: theme.colors.error }}>{texts.agentNotReadyText}</Text>
          {readiness.fixes.map((fix) => (
            <Text key={fix.off} variant="bodySmall" selectable>
              {fix.off}. {texts.agentTurnOnText} {fix.turnOn}
            </Text>
          ))}
        </>
      )}
      {readiness?.state === 'unknown' && (
        <>
          <Text>{texts.agentUnknownText}</Text>
          <Text variant="bodySmall" selectable>
            {readiness.reason}. {texts.agentCheckText} {readiness.check}
          </Text>
        </>
      )}
      <View style={styles.buttons}>
        {ACTIONS.map((entry) => (
          <Button
            key={entry.action}
            mode="text"
            compact
            icon={paperIcon(entry.icon)}
            disabled={!online || wakeOnly}
            accessibilityLabel={text(entry.button)}
            onPress={() => ask(entry)}
          >
            {text(entry.button)}
          </Button>
        ))}
      </View>
      {reason !== undefined && (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {reason}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  agent: { gap: 2, marginTop: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap' },
  bold: { fontWeight: 'bold' },
});
