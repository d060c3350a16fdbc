import { memo, useCallback, useRef } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { ActionButton } from '../../components/action-button';
import { useAppLocalizations } from '../../components/app-localizations';
import { useAppNavigation } from '../../components/app-navigation';
import { ChoiceChip } from '../../components/choice-chip';
import { DeviceCard } from '../../components/device-card';
import { useOverlay } from '../../components/overlay-host';
import { TextTitle } from '../../components/text-title';
import { AppConstants, sortingOrders, type SortingOrder } from '../../constants';
import type { StorageDevice } from '../../services/data';
import type { AppLocalizations } from '../../texts';
import { AppbarMenu } from './appbar-menu';
import { EditDeviceFormPage } from './bottom-sheet-form';
import { deviceDialogTexts, deviceInfoDialog } from './device-info-dialog';
import { noteWake } from './recent-wakes';
import { useDeviceList } from './use-device-list';
import { wakeAllDialog } from './wake-all-dialog';
import { useWakeLinks } from './wake-link-requests';
import { wakeUpDialog } from './wake-up-dialog';

export interface HomePageProps {
  title: string;
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  /** The shell's filter flags, one per device-type chip; changed in place. */
  deviceTypesValues: boolean[];
}

function sortLabel(order: SortingOrder, texts: AppLocalizations): string {
  switch (order) {
    case 'alphabetical':
      return texts.homeSortAlphabeticalLabel;
    case 'recently':
      return texts.homeSortRecentlyLabel;
    case 'type':
      return texts.homeSortTypeLabel;
  }
}

/** The saved devices with their status, filter chips, sort menu and the way to add devices. */
export function HomePage({
  title,
  sortingOrder,
  onSortingOrderChanged,
  deviceTypesValues,
}: HomePageProps) {
  const texts = useAppLocalizations();
  const overlay = useOverlay();
  const navigation = useAppNavigation();
  const list = useDeviceList({
    sortingOrder,
    onSortingOrderChanged,
    deviceTypesValues,
    onUnreadable: (error) => overlay.showSnackbar(texts.homeLoadFailedText + error.message),
  });

  const onSaveFailed = (error: unknown) =>
    overlay.showSnackbar(
      texts.homeSaveFailedText + (error instanceof Error ? error.message : String(error)),
    );

  const showEditSheet = (device: StorageDevice) =>
    overlay.showCustomBottomSheet((close) => (
      <EditDeviceFormPage
        device={device}
        devices={list.getDevices()}
        onDevicesChanged={(next, id) => {
          list.updateDevicesList(next, id);
          // Saved over a list that no longer has it: the store did not bring it back.
          if (id !== undefined && !next.some((saved) => saved.id === id)) {
            overlay.showSnackbar(texts.homeDeviceDeletedMeanwhileText);
          }
        }}
        title={texts.formEditDeviceTitle}
        deleteButton
        close={close}
        onSaveFailed={onSaveFailed}
      />
    ));

  const showWakeUpDialog = (device: StorageDevice) => {
    void noteWake(device.id, list.getDevices());
    overlay.showDialog((close) => wakeUpDialog({ device, close }));
  };

  // Links and home-screen shortcuts wake as "Wake Up" does.
  useWakeLinks({
    whenLoaded: list.whenLoaded,
    getDevices: list.getDevices,
    showWakeUpDialog,
    onNoSuchDevice: () => overlay.showSnackbar(texts.homeNoSuchDeviceText),
  });

  const showDeviceOptionsDialog = (device: StorageDevice) =>
    overlay.showDialog((close) =>
      deviceInfoDialog({
        device,
        ...deviceDialogTexts(device),
        onWakeUp: () => {
          close();
          showWakeUpDialog(device);
        },
        onEdit: () => {
          close();
          showEditSheet(device);
        },
      }),
    );

  // One tap handler for every row, so rows whose status did not change skip rendering.
  const showDialogRef = useRef(showDeviceOptionsDialog);
  showDialogRef.current = showDeviceOptionsDialog;
  const onTapDevice = useCallback((device: StorageDevice) => showDialogRef.current(device), []);

  // A press while the file is still being read opens the screen once it has been read.
  const openingDiscover = useRef(false);
  const openDiscover = () => {
    if (openingDiscover.current) return;
    openingDiscover.current = true;
    list.whenLoaded(() => {
      openingDiscover.current = false;
      navigation.openDiscover({
        onDevicesChanged: list.updateDevicesList,
        devices: list.getDevices(),
        onSaveFailed,
      });
    });
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <SortMenu selected={list.selectedMenu} onSelected={list.chooseSortingOrder} />
        <Appbar.Content title={title} />
        {/* Pull-to-refresh where there is one; the same action for pointers and the web build. */}
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={texts.homeRefreshButton}
          onPress={list.refreshStatus}
        />
        <AppbarMenu
          icon="more-vert"
          label={texts.homeMoreButton}
          anchorPosition="bottom"
          items={[
            {
              label: texts.homeMenuWakeAllShownLabel,
              disabled: list.isLoading || list.filteredDevices.length === 0,
              // A copy: the shown list is re-sorted in place.
              onPress: () =>
                overlay.showDialog((close) =>
                  wakeAllDialog({ devices: [...list.filteredDevices], close }),
                ),
            },
          ]}
        />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={false} onRefresh={list.refreshStatus} />}
      >
        <TextTitle title={texts.homeFilterDevicesTitle}>
          <FilterChips values={list.deviceTypesValues} onToggle={list.toggleDeviceType} />
        </TextTitle>
        <TextTitle title={texts.homeDevicesTitle}>
          {list.isLoading ? (
            <ActivityIndicator style={styles.loading} />
          ) : list.filteredDevices.length > 0 ? (
            list.filteredDevices.map((device) => (
              <DeviceRow
                key={device.id}
                device={device}
                isOnline={device.isOnline}
                onTapDevice={onTapDevice}
              />
            ))
          ) : (
            <Text variant="bodyMedium">{texts.homeNoDevicesText}</Text>
          )}
        </TextTitle>
      </ScrollView>
      <ActionButton
        text={texts.homeAddDevicesButton}
        icon="add"
        onPressed={openDiscover}
        style={styles.fab}
      />
    </View>
  );
}

// The record is changed in place, so the row is given its status as a value to compare.
const DeviceRow = memo(function DeviceRow({
  device,
  isOnline,
  onTapDevice,
}: {
  device: StorageDevice;
  isOnline: boolean | undefined;
  onTapDevice: (device: StorageDevice) => void;
}) {
  return (
    <DeviceCard
      onTap={() => onTapDevice(device)}
      title={device.hostName === '' ? device.ipAddress : device.hostName}
      subtitle={device.hostName === '' ? undefined : device.ipAddress}
      deviceType={device.deviceType}
      isOnline={isOnline}
    />
  );
});

function SortMenu({
  selected,
  onSelected,
}: {
  selected: SortingOrder;
  onSelected: (order: SortingOrder) => void;
}) {
  const texts = useAppLocalizations();
  return (
    <AppbarMenu
      icon="sort"
      label={texts.homeSortButton}
      // Opens below the button, lower the further down the selected entry is.
      menuStyle={{ marginTop: 50 * (sortingOrders.indexOf(selected) + 1) }}
      items={sortingOrders.map((order) => ({
        label: sortLabel(order, texts),
        selected: order === selected,
        onPress: () => onSelected(order),
      }))}
    />
  );
}

function FilterChips({
  values,
  onToggle,
}: {
  values: readonly boolean[];
  onToggle: (index: number) => void;
}) {
  const texts = useAppLocalizations();
  const chips = new AppConstants().getChipsDeviceTypes({ texts });
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipStrip}
      contentContainerStyle={styles.chips}
    >
      {chips.map((chip, index) => (
        <ChoiceChip
          key={chip.value}
          chip={chip}
          selected={values[index]}
          onPress={() => onToggle(index)}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 80 },
  loading: { alignSelf: 'center', marginVertical: 12 },
  chipStrip: { height: 50, flexGrow: 0 },
  chips: { gap: 5, alignItems: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
