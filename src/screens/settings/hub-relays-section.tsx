/*
 * Asks the platform's relay facility once for the hub's relays and shows each with its state,
 * subnets and shared subnets. The outer component only decides whether there is a facility at all;
 * the inner one loads the list and keeps it in state. There is no subscription, so the rows stay
 * as they were loaded until the section is mounted again or gets another facility.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { TextTitle } from '@/components/text-title';
import { getPlatform, type HubRelayEntry, type HubRelaysFacility } from '@/platform';

/** Settings' list of the hub's relays, on the hub's own page only. */
export function HubRelaysSection() {
  const facility = getPlatform().hubRelays;
  return facility ? <HubRelaysBody facility={facility} /> : null;
}

function HubRelaysBody({ facility }: { facility: HubRelaysFacility }) {
  const texts = useAppLocalizations();
  const [relays, setRelays] = useState<HubRelayEntry[]>();

  useEffect(() => {
    const controller = new AbortController();
    facility.list().then(
      (list) => {
        // An unmount or a change of facility has aborted this controller, so a late answer cannot
        // replace a newer list.
        if (!controller.signal.aborted) setRelays(list);
      },
      () => {
        // Not the hub's own page after all, or the hub has gone: nothing to list.
      },
    );
    return () => controller.abort();
  }, [facility]);

  // True while loading, after a failed call, and for an undefined or empty list; the title is then
  // left out as well.
  if (!relays || relays.length === 0) return null;
  return (
    <TextTitle title={texts.settingsHubRelaysTitle}>
      {relays.map((relay) => (
        <View key={relay.id} style={styles.relay}>
          <Text variant="titleSmall">
            {relay.hostName ? `${relay.name} (${relay.hostName})` : relay.name} ·{' '}
            {texts.settingsHubRelayStateText(relay.online, relay.lastSeenAt)}
          </Text>
          <Text>{texts.settingsHubRelaySubnetsText(relay.subnets)}</Text>
          {relay.shared.map(({ subnet, with: others }) => (
            <Text key={subnet}>{texts.settingsHubRelaySharedText(subnet, others)}</Text>
          ))}
        </View>
      ))}
    </TextTitle>
  );
}

const styles = StyleSheet.create({
  relay: { marginVertical: 4 },
});
