import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, SegmentedButtons, Text } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { TextTitle } from '@/components/text-title';
import { HUB_RIGHTS, type HubRights } from '@/base/shared-rules';
import { getPlatform, type HubClientEntry, type HubClientsFacility } from '@/platform';
import type { AppLocalizations } from '@/texts';

const RIGHTS_TEXT: Record<HubRights, keyof AppLocalizations> = {
  wake: 'settingsHubClientWakeText',
  edit: 'settingsHubClientEditText',
  power: 'settingsHubClientPowerText',
};
const RIGHTS_BUTTON: Record<HubRights, keyof AppLocalizations> = {
  wake: 'settingsHubWakeOnlyButton',
  edit: 'settingsHubAllowEditButton',
  power: 'settingsHubAllowPowerButton',
};

/** Settings' list of the hub's paired clients, on the hub's own page only. */
export function HubClientsSection() {
  const facility = getPlatform().hubClients;
  return facility ? <HubClientsBody facility={facility} /> : null;
}

function HubClientsBody({ facility }: { facility: HubClientsFacility }) {
  const texts = useAppLocalizations();
  const [clients, setClients] = useState<HubClientEntry[]>();
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState<string>();

  useEffect(() => {
    const controller = new AbortController();
    facility.list().then(
      (list) => {
        if (!controller.signal.aborted) setClients(list);
      },
      () => {
        // Not the hub's own page after all, or the hub has gone: nothing to list.
      },
    );
    return () => controller.abort();
  }, [facility]);

  if (!clients || clients.length === 0) return null;

  const text = (key: keyof AppLocalizations) => texts[key] as string;
  const change = (client: HubClientEntry, rights: HubRights) => {
    setBusy(client.id);
    setProblem(undefined);
    facility
      .setRights(client.id, rights)
      .then(
        (changed) => setClients((list) => list?.map((c) => (c.id === changed.id ? changed : c))),
        (error: Error) => setProblem(error.message),
      )
      .finally(() => setBusy(undefined));
  };

  return (
    <TextTitle title={texts.settingsHubClientsTitle}>
      {clients.map((client) => (
        <View key={client.id} style={styles.client}>
          <Text variant="titleSmall">
            {client.name} · {texts.settingsHubClientKindText(client.kind)}
          </Text>
          <Text>
            {client.rights !== null
              ? text(RIGHTS_TEXT[client.rights])
              : client.kind === 'relay'
                ? texts.settingsHubClientRelayText
                : texts.settingsHubClientAgentText}
          </Text>
          {client.rights !== null && (
            <SegmentedButtons
              style={styles.row}
              value={client.rights}
              onValueChange={(rights) => {
                if (rights !== client.rights) change(client, rights as HubRights);
              }}
              buttons={HUB_RIGHTS.map((rights) => ({
                value: rights,
                label: text(RIGHTS_BUTTON[rights]),
                accessibilityLabel: `${text(RIGHTS_BUTTON[rights])}: ${client.name}`,
                disabled: busy !== undefined,
              }))}
            />
          )}
        </View>
      ))}
      <HelperText type="error" visible={problem !== undefined}>
        {problem}
      </HelperText>
    </TextTitle>
  );
}

const styles = StyleSheet.create({
  client: { marginVertical: 4 },
  row: { marginTop: 4 },
});
