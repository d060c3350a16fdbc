import { useEffect, useState } from 'react';
import { Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { TextTitle } from '@/components/text-title';
import { getPlatform, type HubFacility, type HubFacilityState } from '@/platform';
import { parseHubLink } from '@/services/hub-link';

/** The state of the platform's hub pairing, kept current while the section is shown. */
function useHubState(hub: HubFacility): HubFacilityState {
  const [state, setState] = useState(() => hub.state());
  useEffect(() => {
    setState(hub.state());
    return hub.subscribe(setState);
  }, [hub]);
  return state;
}

/** Settings' "Hub" section, where the platform can pair with a hub. */
export function HubSection() {
  const hub = getPlatform().hub;
  return hub ? <HubSectionBody hub={hub} /> : null;
}

function HubSectionBody({ hub }: { hub: HubFacility }) {
  const texts = useAppLocalizations();
  const state = useHubState(hub);
  const errorColor = useTheme().colors.error;
  const [link, setLink] = useState(() => hub.offeredLink() ?? '');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const run = (work: () => Promise<void>) => {
    setBusy(true);
    setProblem(undefined);
    work()
      .catch((error: Error) => setProblem(error.message))
      .finally(() => setBusy(false));
  };

  if (state.kind === 'paired') {
    const leaveText =
      ReactNativePlatform.OS === 'web'
        ? texts.settingsHubLeaveBrowserButton
        : texts.settingsHubLeavePhoneButton;
    return (
      <TextTitle title={texts.settingsHubTitle}>
        <Text>{texts.settingsHubPairedText(`${state.host}:${state.port}`, state.name)}</Text>
        {state.reachable === false ? (
          <Text style={{ color: errorColor }} accessibilityRole="alert">
            {texts.settingsHubNotReachableText}
            {state.problem && state.problem !== texts.settingsHubNotReachableText
              ? `: ${state.problem}`
              : ''}
          </Text>
        ) : null}
        <View style={styles.row}>
          <Button mode="outlined" disabled={busy} onPress={() => run(() => hub.leave())}>
            {leaveText}
          </Button>
        </View>
      </TextTitle>
    );
  }

  const parsed = parseHubLink(link);
  const showBadLink = link.trim() !== '' && !parsed;
  return (
    <TextTitle title={texts.settingsHubTitle}>
      <Text>{texts.settingsHubUnpairedText}</Text>
      <TextInput
        mode="outlined"
        label={texts.settingsHubLinkLabel}
        accessibilityLabel={texts.settingsHubLinkLabel}
        value={link}
        onChangeText={setLink}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <HelperText type="error" visible={showBadLink || problem !== undefined}>
        {showBadLink ? texts.settingsHubBadLinkError : problem}
      </HelperText>
      <View style={styles.row}>
        <Button
          mode="contained"
          disabled={!parsed || busy}
          loading={busy}
          onPress={() => parsed && run(() => hub.pair(parsed))}
        >
          {texts.settingsHubPairButton}
        </Button>
      </View>
    </TextTitle>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 8 },
});
