/*
 * Lays out the about screen: the app's text, a card of device facts, the source code and licence
 * buttons, and the version lines. The title and version info come from the caller, the device
 * facts and address from a hook; AboutPage hands the latter down as plain props, so the card keeps
 * no state. The source button goes out through the platform's link opener, while the licences
 * button stays inside the app's navigation.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { useAppNavigation } from '@/components/app-navigation-context';
import { IconTextButton } from '@/components/icon-text-button';
import { MaterialIcon } from '@/components/material-icon';
import { SpacedRow } from '@/components/spaced-row';
import { TextBox } from '@/components/text-box';
import { TextTitle, titleOverSections } from '@/components/text-title';
import { useReadableColumn } from '@/components/window-size';
import { VersionText } from '@/components/version-text';
import { AppConstants } from '@/constants';
import { getPlatform } from '@/platform';
import type { AppVersionInfo } from '@/services/app-types';
import { sourceCodeUrl } from './app-links';
import type { DeviceData } from './device-data';
import { useDeviceFacts } from './use-device-facts';

export function AboutPage({ title, versionInfo }: { title: string; versionInfo: AppVersionInfo }) {
  const texts = useAppLocalizations();
  const readableColumn = useReadableColumn();
  // wifiAddress may be missing; the IP line then shows its label with nothing after it, not "null"
  // or "undefined".
  const { deviceData, wifiAddress } = useDeviceFacts(texts);
  const navigation = useAppNavigation();

  // The header sits outside the ScrollView, so it stays put while the sections scroll.
  // readableColumn comes after styles.body and wins where both set the same property. Version
  // 1.2.0 with build 34 reads "1.2.0 (34)" after its label.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={title} style={titleOverSections} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.body, readableColumn]}>
        <TextTitle title={texts.aboutAppTitle}>
          <TextBox text={texts.aboutAppText} />
        </TextTitle>
        <TextTitle title={texts.aboutDeviceInfoTitle}>
          <DeviceInfoCard
            deviceData={deviceData}
            ipLine={texts.aboutDeviceInfoIpLabel + (wifiAddress ?? '')}
          />
        </TextTitle>
        <TextTitle title={texts.aboutOpenSourceTitle}>
          <SpacedRow>
            <IconTextButton
              text={texts.aboutSourceCodeButton}
              icon="code"
              onPressed={() => void openSourceCode()}
            />
            <IconTextButton
              text={texts.aboutLicensesButton}
              icon="article"
              onPressed={navigation.openLicenses}
            />
          </SpacedRow>
        </TextTitle>
        <View style={styles.versions}>
          <VersionText text={versionInfo.appName} />
          <VersionText text={versionInfo.packageName} />
          <VersionText
            text={`${texts.aboutVersionLabel}${versionInfo.version} (${versionInfo.buildNumber})`}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Handles both a false result and a throw itself, which lets the button drop the promise with
 * void.
 */
async function openSourceCode(): Promise<void> {
  try {
    // The await must stay inside the try: a bare promise is truthy, so a false result would go
    // unlogged and a rejection would escape the catch.
    if (!(await getPlatform().links.openUrl(sourceCodeUrl))) {
      console.log('Could not launch ' + sourceCodeUrl);
    }
  } catch {
    // A broken opener shows nothing either; the button simply does nothing.
  }
}

/** `getDeviceInfoCard`: one line per fact, then the IP line. */
function DeviceInfoCard({ deviceData, ipLine }: { deviceData: DeviceData; ipLine: string }) {
  const theme = useTheme();
  // Lines follow the order of deviceData.values(); with no facts, only the IP line remains. Keys
  // are indexes because two facts may have equal text.
  return (
    <Card
      mode="contained"
      style={[
        new AppConstants().borderRadius,
        { backgroundColor: theme.colors.secondaryContainer ?? theme.colors.secondary },
      ]}
    >
      <View style={styles.cardRow}>
        <MaterialIcon name="phone-iphone" size={40} color={theme.colors.onSecondaryContainer} />
        <View style={styles.cardTexts}>
          {[...deviceData.values()].map((value, index) => (
            <Text key={index} variant="bodyLarge">
              {value}
            </Text>
          ))}
          <Text variant="bodySmall">{ipLine}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * flex on cardTexts gives the facts the width left beside the icon, so long ones wrap within the
 * card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 20 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  cardTexts: { flex: 1 },
  versions: { marginTop: 20, alignItems: 'center' },
});
