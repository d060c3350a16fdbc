/*
 * Lists a hub's paired clients and lets the user change a client's rights or revoke it. The list
 * is loaded once per facility and then kept in step from the hub's answers: a changed entry
 * replaces its old one, a revoked one is dropped, and nothing is shown as done before the hub
 * confirms it. Both actions share one busy mark and one error text. Without a facility, or without
 * clients to list, the section draws nothing.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { useOverlay } from '@/components/overlay-host';
import { TextTitle } from '@/components/text-title';
import { HUB_RIGHTS, type HubRights } from '@/base/shared-rules';
import { getPlatform, type HubClientEntry, type HubClientsFacility } from '@/platform';
import type { AppLocalizations } from '@/texts';

/**
 * Typed as a Record over HubRights, so a right added there does not compile until it has a text
 * here and a button below.
 */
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
  // The check sits in a component of its own, so the body's hooks run only with a facility at
  // hand.
  const facility = getPlatform().hubClients;
  return facility ? <HubClientsBody facility={facility} /> : null;
}

function HubClientsBody({ facility }: { facility: HubClientsFacility }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const overlay = useOverlay();
  // Stays undefined until the list arrives, and also when the facility resolves to undefined or
  // fails; the section is hidden in each case.
  const [clients, setClients] = useState<HubClientEntry[]>();
  const [problem, setProblem] = useState<string>();
  // The id of the client with a request under way. Any id disables the buttons of all clients, so
  // requests started here do not overlap.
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
    // Aborting does not cancel the request, as list() is given no signal. It only keeps a late
    // answer from a former facility, or after unmounting, out of the state.
    return () => controller.abort();
  }, [facility]);

  // Has to stay below the hooks, which must run on every render. Revoking the last client also
  // ends here, and the section disappears.
  if (!clients || clients.length === 0) return null;

  // Some texts are functions, such as the revoke title, so the cast holds only for keys of plain
  // strings, like those in the two tables above.
  const text = (key: keyof AppLocalizations) => texts[key] as string;
  // The chosen segment moves only when the hub's entry comes back. With clients a, b and c, an
  // answer for b replaces b and keeps a and c in place; after a failure the old right stays
  // selected and the error appears below the list.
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

  const askRevoke = (client: HubClientEntry) =>
    overlay.showDialog((close) =>
      customDualChoiceAlertdialog({
        icon: 'link-off',
        iconColor: theme.colors.error,
        title: texts.settingsHubRevokeTitle(client.name),
        content: <Text>{texts.settingsHubRevokeText}</Text>,
        leftText: texts.settingsHubRevokeCancelButton,
        leftOnPressed: close,
        rightText: texts.settingsHubRevokeButton,
        rightColor: theme.colors.error,
        // Closes before asking, so a failure is shown in the section rather than behind the
        // dialog. The entry is filtered out of the list as it stands when the answer comes.
        rightOnPressed: () => {
          close();
          setBusy(client.id);
          setProblem(undefined);
          facility
            .revoke(client.id)
            .then(
              () => setClients((list) => list?.filter((c) => c.id !== client.id)),
              (error: Error) => setProblem(error.message),
            )
            .finally(() => setBusy(undefined));
        },
      }),
    );

  // Null rights mean there is nothing to grant: such a client gets a fixed text by kind and no
  // segments, but can still be revoked.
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
                // Pressing the segment already selected sends no request.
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
          <View style={styles.actions}>
            <Button
              mode="text"
              textColor={theme.colors.error}
              disabled={busy !== undefined}
              accessibilityLabel={`${texts.settingsHubRevokeButton}: ${client.name}`}
              onPress={() => askRevoke(client)}
            >
              {texts.settingsHubRevokeButton}
            </Button>
          </View>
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
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
});
