// The phone's QR scanner for pairing links: the camera full screen, QR codes
// only. The camera permission is asked when the user opens the scanner.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { AppState, Linking, Modal, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '@/components/app-localizations';
import { BackAction } from '@/components/back-action';
import type { QrScannerProps } from './qr-scanner-props';

export const canScanQrCodes = true;

const ignore = () => undefined;

export function QrScanner({ onScanned, onCancel }: QrScannerProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const asked = useRef(false);
  const [asking, setAsking] = useState(false);
  // The camera reports a code many times a second; the first one taken ends the scan.
  const taken = useRef(false);
  const [problem, setProblem] = useState<string | undefined>();

  const ask = () => {
    setAsking(true);
    requestPermission()
      .catch(ignore)
      .finally(() => setAsking(false));
  };

  useEffect(() => {
    // Once per opening: after a refusal the user asks again with the button.
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    ask();
  }, [permission]);

  useEffect(() => {
    // Back from the system settings, where the camera may have been allowed.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') getPermission().catch(ignore);
    });
    return () => subscription.remove();
  }, [getPermission]);

  const scanned = ({ data }: BarcodeScanningResult) => {
    if (taken.current) return;
    const refusal = onScanned(data);
    taken.current = refusal === undefined;
    setProblem(refusal);
  };

  let body;
  if (permission?.granted) {
    body = (
      <>
        <CameraView
          style={styles.camera}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={scanned}
          onMountError={({ message }) => setProblem(message)}
        />
        <Text style={styles.text}>{texts.settingsHubScanHint}</Text>
      </>
    );
  } else if (
    permission?.status === 'denied' &&
    !asking &&
    (asked.current || !permission.canAskAgain)
  ) {
    body = (
      <View style={styles.refused}>
        <Text accessibilityRole="alert">{texts.settingsHubCameraRefusedText}</Text>
        <View style={styles.row}>
          {permission.canAskAgain ? (
            <Button mode="contained" onPress={ask}>
              {texts.settingsHubCameraAllowButton}
            </Button>
          ) : null}
          <Button mode="outlined" onPress={() => Linking.openSettings().catch(ignore)}>
            {texts.settingsHubCameraSettingsButton}
          </Button>
        </View>
      </View>
    );
  } else {
    // The permission is being read or asked for.
    body = <View style={styles.camera} />;
  }

  return (
    // Under the system bars, as the app's other pages are: the title bar and the last row keep clear of them.
    <Modal
      visible
      animationType="slide"
      onRequestClose={onCancel}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View
        style={[
          styles.page,
          { backgroundColor: theme.colors.background, paddingBottom: insets.bottom },
        ]}
      >
        <Appbar.Header>
          <BackAction onPress={onCancel} />
          <Appbar.Content title={texts.settingsHubScanTitle} />
        </Appbar.Header>
        {body}
        <HelperText type="error" visible={problem !== undefined} style={styles.text}>
          {problem}
        </HelperText>
        <View style={[styles.row, styles.text]}>
          <Button mode="text" onPress={onCancel}>
            {texts.settingsHubCancelButton}
          </Button>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  camera: { flex: 1 },
  text: { marginHorizontal: 20, marginTop: 8 },
  refused: { flex: 1, marginHorizontal: 20, marginTop: 20, gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
});
