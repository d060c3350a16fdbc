import { useNavigation } from '@react-navigation/native';
import React, { useMemo } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, List, ProgressBar, useTheme } from 'react-native-paper';
import { ActionButton } from '../../components/action-button';
import { useAppLocalizations } from '../../components/app-localizations';
import { DeviceCard } from '../../components/device-card';
import { MaterialIcon } from '../../components/material-icon';
import { useOverlay } from '../../components/overlay-host';
import { TextTitle } from '../../components/text-title';
import { AppConstants } from '../../constants';
import { NetworkDevice, type StorageDevice } from '../../services/data';
import { NetworkDeviceFormPage } from './bottom-sheet-form';
import { useDeviceDiscovery } from './use-device-discovery';

export type DiscoverPageProps = {
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  devices: StorageDevice[];
  /** Told when the add form cannot store the new device. */
  onSaveFailed?: (error: unknown) => void;
};

/** Scans the phone's Wi-Fi /24 and offers the hosts found for adding. */
export function DiscoverPage({ onDevicesChanged, devices, onSaveFailed }: DiscoverPageProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const overlay = useOverlay();
  const navigation = useNavigation();
  const constants = useMemo(() => new AppConstants(), []);
  const { subnet, scanning, foundDevices, progress, refresh } = useDeviceDiscovery();

  const showAddForm = (device: NetworkDevice) =>
    overlay.showCustomBottomSheet((close) => (
      <NetworkDeviceFormPage
        device={device}
        devices={devices}
        onDevicesChanged={onDevicesChanged}
        title={texts.formAddDeviceTitle}
        close={close}
        onSaveFailed={onSaveFailed}
      />
    ));

  const cardColor = theme.colors.secondaryContainer ?? theme.colors.secondary;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title={texts.discoverTitle} />
        {/* Pull-to-refresh needs a touch screen; this does the same with a pointer or a screen reader. */}
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={texts.discoverRefreshButton}
          onPress={refresh}
        />
      </Appbar.Header>
      {/* The hidden bar keeps its place, but screen readers skip it. */}
      <View
        accessibilityElementsHidden={!scanning}
        importantForAccessibility={scanning ? 'auto' : 'no-hide-descendants'}
      >
        <ProgressBar progress={progress} visible={scanning} />
      </View>
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
      >
        <TextTitle>
          <Card mode="contained" style={[{ backgroundColor: cardColor }, constants.borderRadius]}>
            <List.Item
              title={texts.discoverNetworkScanTitle}
              description={`${texts.discoverSubnetLabel} ${subnet ?? texts.discoverNoNetworkText}`}
              left={({ color }) => (
                <View style={styles.wifi}>
                  <MaterialIcon name="wifi" color={color} />
                </View>
              )}
            />
          </Card>
        </TextTitle>
        <TextTitle title={texts.discoverNetworkDevicesTitle}>
          {foundDevices.map((device) => (
            <DeviceCard
              key={device.ipAddress}
              title={device.hostName === '' ? device.ipAddress : device.hostName}
              subtitle={device.hostName === '' ? undefined : device.ipAddress}
              onTap={() => showAddForm(device.copyWith({ wolPort: 9 }))}
            />
          ))}
        </TextTitle>
      </ScrollView>
      <ActionButton
        text={texts.discoverAddCustomButton}
        icon="add"
        style={styles.fab}
        onPressed={() =>
          showAddForm(new NetworkDevice({ hostName: '', ipAddress: '', macAddress: '' }))
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 80 },
  wifi: { justifyContent: 'center', paddingLeft: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
