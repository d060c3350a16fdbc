import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type ViewStyle,
} from 'react-native';
import { Appbar, Card, List, ProgressBar, Text, useTheme } from 'react-native-paper';
import { ActionButton } from '@/components/action-button';
import { useAppLocalizations } from '@/components/app-localizations';
import { BackAction } from '@/components/back-action';
import { DeviceCard } from '@/components/device-card';
import { useCardGrid } from '@/components/window-size';
import type { DeviceListHandoff } from '@/components/discover-handoff';
import { MaterialIcon } from '@/components/material-icon';
import { useOverlay } from '@/components/overlay-host';
import { sectionHeading, TextTitle } from '@/components/text-title';
import { AppConstants } from '@/constants';
import { NetworkDevice, StorageDevice } from '@/services/data';
import { savedDevicesByMac } from '@/services/network';
import { EditDeviceFormPage, NetworkDeviceFormPage } from './bottom-sheet-form';
import { useDeviceDiscovery } from './use-device-discovery';

export type DiscoverPageProps = DeviceListHandoff;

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

  // A saved machine found at another address: its form, with the address it answers at now.
  const showMovedForm = (saved: StorageDevice, ipAddress: string) =>
    overlay.showCustomBottomSheet((close) => (
      <EditDeviceFormPage
        device={
          new StorageDevice({
            id: saved.id,
            hostName: saved.hostName,
            ipAddress,
            macAddress: saved.macAddress,
            wolPort: saved.wolPort,
            deviceType: saved.deviceType,
            modified: saved.modified,
          })
        }
        devices={devices}
        onDevicesChanged={onDevicesChanged}
        title={texts.formEditDeviceTitle}
        close={close}
        onSaveFailed={onSaveFailed}
      />
    ));

  // One tap handler for every row, so an arriving host re-renders only its own row.
  const onTapRef = useRef({ showAddForm, showMovedForm });
  useLayoutEffect(() => {
    onTapRef.current = { showAddForm, showMovedForm };
  });
  const savedAs = useMemo(() => savedDevicesByMac(devices), [devices]);
  // Shown above the shell, with no rail beside it.
  const grid = useCardGrid(false);
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<NetworkDevice>) => {
      const saved = savedAs(item);
      return (
        <FoundHostRow
          device={item}
          saved={saved}
          savedAtText={texts.discoverSavedAtText}
          seenAgoText={texts.discoverSeenAgoText}
          cell={grid.cell}
          onTap={(host) =>
            saved
              ? onTapRef.current.showMovedForm(saved, host.ipAddress)
              : onTapRef.current.showAddForm(host)
          }
        />
      );
    },
    [savedAs, texts, grid],
  );

  const cardColor = theme.colors.secondaryContainer ?? theme.colors.secondary;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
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
        <ProgressBar
          progress={progress}
          visible={scanning}
          aria-label={texts.discoverNetworkScanTitle}
          // The web build reads ARIA props only, not the bar's own value.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        />
      </View>
      <FlatList
        // A new number of columns needs a new list.
        key={grid.columns}
        numColumns={grid.columns}
        data={foundDevices}
        keyExtractor={hostAddress}
        renderItem={renderRow}
        ItemSeparatorComponent={RowGap}
        // A scan finds at most 254 hosts: a wide window keeps a whole scan drawn
        // on most screens (for find-in-page and screen readers) while the first
        // rows still come at once.
        windowSize={61}
        ListHeaderComponent={
          <>
            <TextTitle>
              <Card
                mode="contained"
                style={[{ backgroundColor: cardColor }, constants.borderRadius]}
              >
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
            <Text variant="headlineSmall" {...sectionHeading} style={styles.devicesTitle}>
              {texts.discoverNetworkDevicesTitle}
            </Text>
          </>
        }
        ListFooterComponent={<View style={styles.sectionEnd} />}
        contentContainerStyle={[styles.body, grid.body]}
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
      />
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

const hostAddress = (device: NetworkDevice) => device.ipAddress;

function RowGap() {
  return <View style={styles.rowGap} />;
}

/** A found host; one whose MAC is a saved device's shows as that device, with where it was saved. */
const FoundHostRow = memo(function FoundHostRow({
  device,
  saved,
  savedAtText,
  seenAgoText,
  onTap,
  cell,
}: {
  device: NetworkDevice;
  saved: StorageDevice | undefined;
  savedAtText: string;
  seenAgoText: (seconds: number) => string;
  onTap: (device: NetworkDevice) => void;
  cell: ViewStyle | undefined;
}) {
  const name = saved ? saved.hostName : device.hostName;
  const moved =
    saved && saved.ipAddress !== device.ipAddress ? savedAtText + saved.ipAddress : undefined;
  // Not heard from since before the scan: it may have gone, which the kernel's check will tell.
  const seen =
    device.confirmedAgoMs === undefined
      ? undefined
      : seenAgoText(Math.floor(device.confirmedAgoMs / 1000));
  return (
    <View style={[styles.row, cell]}>
      <DeviceCard
        title={name === '' ? device.ipAddress : name}
        subtitle={
          [name === '' ? undefined : device.ipAddress, moved, seen]
            .filter((part) => part !== undefined)
            .join(' · ') || undefined
        }
        details={hardwareLine(device)}
        onTap={() => onTap(device.copyWith({ wolPort: 9 }))}
      />
    </View>
  );
});

/** The MAC address and its vendor, when the scan learned them. */
function hardwareLine({ macAddress, vendor }: NetworkDevice): string | undefined {
  if (macAddress === '') return undefined;
  return vendor ? `${macAddress} · ${vendor}` : macAddress;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 80 },
  wifi: { justifyContent: 'center', paddingLeft: 16 },
  // As a titled section lays out its children: 12 above the title, rows indented by 5 and 5 apart.
  devicesTitle: { marginTop: 12 },
  row: { paddingLeft: 5 },
  rowGap: { height: 5 },
  sectionEnd: { height: 3 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
