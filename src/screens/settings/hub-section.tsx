/*
 * Lets the user pair with a hub, leave it, or choose whose device list is shown. The view follows
 * the facility's own state, so the section never marks itself as paired. Links that are typed,
 * offered by the platform, opened with the app or scanned all land in one field, and only the Pair
 * button acts on it. Pairing, leaving and the list choice run through one helper, which holds the
 * busy flag and the error text.
 */
import { useEffect, useState } from 'react';
import { Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import {
  Button,
  HelperText,
  SegmentedButtons,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { TextTitle } from '@/components/text-title';
import { getPlatform, type HubFacility, type HubFacilityState } from '@/platform';
import { parseHubLink } from '@/services/hub-link';
import { usePairingLinkRequests } from './pairing-link-requests';
import { canScanQrCodes, QrScanner } from './qr-scanner';

/** The state of the platform's hub pairing, kept current while the section is shown. */
function useHubState(hub: HubFacility): HubFacilityState {
  const [state, setState] = useState(() => hub.state());
  useEffect(() => {
    // Read again because the state may have changed between the first render and this effect,
    // before anyone was subscribed.
    setState(hub.state());
    // The function that subscribe returns is the effect's cleanup, so it must be what ends the
    // subscription.
    return hub.subscribe(setState);
  }, [hub]);
  return state;
}

/** Whether this is the hub's own page, whose owner sees the hub's clients: a hub pairs with no hub. */
function useHubsOwnPage(): boolean {
  const clients = getPlatform().hubClients;
  // Starts as false, so the section may show until the list has answered; a failed call leaves it
  // at false too.
  const [own, setOwn] = useState(false);
  useEffect(() => {
    let shown = true;
    clients?.list().then(
      (list) => shown && setOwn(list !== undefined),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [clients]);
  return own;
}

/** Settings' "Hub" section, where the platform can pair with a hub. */
export function HubSection() {
  const hub = getPlatform().hub;
  // Called before the check on the facility because hooks must run in the same order on every
  // render.
  const ownPage = useHubsOwnPage();
  return hub && !ownPage ? <HubSectionBody hub={hub} /> : null;
}

function HubSectionBody({ hub }: { hub: HubFacility }) {
  const texts = useAppLocalizations();
  const state = useHubState(hub);
  const errorColor = useTheme().colors.error;
  // The offered link is read only on the first render. Later ones arrive through the effect on
  // pending requests.
  const [link, setLink] = useState(() => hub.offeredLink() ?? '');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const requests = usePairingLinkRequests();

  const pending = requests?.pending;
  useEffect(() => {
    if (!pending || !requests) return;
    // The request is reported as done as soon as it is taken over, so that it is not left pending
    // to overwrite what the user types later.
    requests.done(pending);
    setLink(pending.link);
    setProblem(undefined);
    // An opened link closes the scanner, since the field now has its text.
    setScanning(false);
  }, [pending, requests]);

  const run = (work: () => Promise<void>) => {
    // While this is set the buttons that start work are disabled, so two operations do not overlap
    // from here. It is cleared after success and failure alike.
    setBusy(true);
    setProblem(undefined);
    work()
      .catch((error: Error) => setProblem(error.message))
      .finally(() => setBusy(false));
  };
  // Parsed anew on each render, so the confirmation text, the error and the Pair button always
  // agree with the field.
  const parsed = parseHubLink(link);
  // A field that is empty or holds only spaces is no error. In the unpaired view this error takes
  // precedence over the problem of the last operation.
  const showBadLink = link.trim() !== '' && !parsed;

  // This return must stay below all the hooks. A link that arrives while paired is only mentioned
  // here, with its host and port, and not used.
  if (state.kind === 'paired') {
    const ownListText =
      ReactNativePlatform.OS === 'web'
        ? texts.settingsHubOwnListBrowserButton
        : texts.settingsHubOwnListPhoneButton;
    const address = `${state.host}:${state.port}`;
    return (
      <TextTitle title={texts.settingsHubTitle}>
        <Text>
          {state.ownList
            ? texts.settingsHubPairedOwnListText(address, state.name)
            : texts.settingsHubPairedText(address, state.name)}
        </Text>
        {state.reachable === false ? (
          <Text style={{ color: errorColor }} accessibilityRole="alert">
            {texts.settingsHubNotReachableText}
            {state.problem && state.problem !== texts.settingsHubNotReachableText
              ? `: ${state.problem}`
              : ''}
          </Text>
        ) : null}
        {parsed ? (
          <Text>{texts.settingsHubLinkWhilePairedText(`${parsed.host}:${parsed.port}`)}</Text>
        ) : null}
        {showBadLink ? (
          <HelperText type="error" visible>
            {texts.settingsHubBadLinkError}
          </HelperText>
        ) : null}
        {/* Whose list is shown is a choice to make back and forth; leaving is apart from it. */}
        <Text variant="labelLarge" style={styles.choiceLabel}>
          {texts.settingsHubListChoiceLabel}
        </Text>
        <SegmentedButtons
          value={state.ownList ? 'own' : 'hub'}
          onValueChange={(value) => run(() => hub.showOwnList(value === 'own'))}
          buttons={[
            { value: 'hub', label: texts.settingsHubHubListButton, disabled: busy },
            { value: 'own', label: ownListText, disabled: busy },
          ]}
        />
        <View style={styles.row}>
          <Button mode="outlined" disabled={busy} onPress={() => run(() => hub.leave())}>
            {texts.settingsHubLeaveButton}
          </Button>
        </View>
        <Text variant="bodySmall">{texts.settingsHubLeaveHint}</Text>
      </TextTitle>
    );
  }

  const pair = (pairing: NonNullable<typeof parsed>) =>
    run(async () => {
      // A rejection skips the clearing below and goes to the helper's catch, so the link stays in
      // the field for another try.
      await hub.pair(pairing);
      // Paired: the link is spent.
      setLink('');
    });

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
      {parsed ? <Text>{texts.settingsHubConfirmText(`${parsed.host}:${parsed.port}`)}</Text> : null}
      <View style={styles.row}>
        <Button
          mode="contained"
          disabled={!parsed || busy}
          loading={busy}
          onPress={() => parsed && pair(parsed)}
        >
          {texts.settingsHubPairButton}
        </Button>
        {link !== '' ? (
          <Button mode="outlined" disabled={busy} onPress={() => setLink('')}>
            {texts.settingsHubCancelButton}
          </Button>
        ) : null}
        {canScanQrCodes ? (
          <Button
            mode="outlined"
            icon="qr-code-scanner"
            disabled={busy}
            onPress={() => setScanning(true)}
          >
            {texts.settingsHubScanButton}
          </Button>
        ) : null}
      </View>
      {scanning ? (
        <QrScanner
          onScanned={(text) => {
            // Returning a text refuses the code and keeps the scanner open with that message.
            // Returning undefined, as below, accepts it.
            if (!parseHubLink(text)) return texts.settingsHubBadLinkError;
            // A scanned code only fills the field; the user still sees the address and has to
            // press Pair.
            setLink(text);
            setProblem(undefined);
            setScanning(false);
            return undefined;
          }}
          onCancel={() => setScanning(false)}
        />
      ) : null}
    </TextTitle>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 8 },
  choiceLabel: { marginTop: 8, marginBottom: 4 },
});
