import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { ActionButton } from '@/components/action-button';
import { useAppLocalizations } from '@/components/app-localizations';
import { useAppNavigation } from '@/components/app-navigation-context';
import { CardGridList } from '@/components/card-grid-list';
import { ChipStrip } from '@/components/chip-strip';
import { useCardGrid } from '@/components/window-size';
import { ChoiceChip } from '@/components/choice-chip';
import { DeviceCard } from '@/components/device-card';
import { useOverlay } from '@/components/overlay-host';
import { sectionHeading, TextTitle } from '@/components/text-title';
import { useListRights } from '@/components/use-list-rights';
import { AppConstants, sortingOrders, type SortingOrder } from '@/constants';
import { StorageDevice } from '@/services/data';
import { DeviceStorage } from '@/services/database';
import type { AppLocalizations } from '@/texts';
import { AppbarMenu } from './appbar-menu';
import { EditDeviceFormPage } from './bottom-sheet-form';
import { deviceDialogTexts, deviceInfoDialog } from './device-info-dialog';
import { noteWake } from './recent-wakes';
import {
  anotherMachine,
  isHubAway,
  probedMark,
  useAgentStatus,
  useStatusMark,
  type ShownMark,
  type StatusMarks,
} from './status-marks';
import { agentStatusText } from './agent-actions';
import { useDeviceList } from './use-device-list';
import { wakeAllDialog } from './wake-all-dialog';
import { useWakeLinks } from './wake-link-requests';
import { wakeUpDialog } from './wake-up-dialog';

export interface HomePageProps {
  title: string;
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  /** The shell's filter flags, one per device-type chip. */
  deviceTypesValues: readonly boolean[];
  onDeviceTypesValuesChanged: (values: readonly boolean[]) => void;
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
export function HomePage({ title, ...options }: HomePageProps) {
  const texts = useAppLocalizations();
  const overlay = useOverlay();
  const navigation = useAppNavigation();
  const list = useDeviceList({
    ...options,
    onUnreadable: (error) => overlay.showSnackbar(texts.homeLoadFailedText + error.message),
  });
  const { state, marks, dispatch } = list;
  const rights = useListRights();

  const onSaveFailed = (error: unknown) => {
    overlay.showSnackbar(
      texts.homeSaveFailedText + (error instanceof Error ? error.message : String(error)),
    );
    // The hub may have taken the right to change the list meanwhile.
    rights.refresh();
  };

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

  const showWakeUpDialog = (device: StorageDevice, trigger: 'tap' | 'link' = 'tap') => {
    void noteWake(device.id, list.getDevices());
    overlay.showDialog((close) => wakeUpDialog({ device, close, trigger }));
  };

  // Links and home-screen shortcuts wake as "Wake Up" does.
  useWakeLinks({
    whenLoaded: list.whenLoaded,
    getDevices: list.getDevices,
    showWakeUpDialog: (device) => showWakeUpDialog(device, 'link'),
    onNoSuchDevice: () => overlay.showSnackbar(texts.homeNoSuchDeviceText),
  });

  const showDeviceOptionsDialog = (device: StorageDevice) =>
    overlay.showDialog((close) =>
      deviceInfoDialog({
        device,
        isOnline: probedMark(marks.get(device.id)),
        ...deviceDialogTexts(device),
        onWakeUp: () => {
          close();
          showWakeUpDialog(device);
        },
        ...(rights.mayEdit
          ? {
              onEdit: () => {
                close();
                showEditSheet(device);
              },
              onSameMachine: (answeringMac: string) => {
                close();
                saveAnsweringMac(device, answeringMac);
              },
            }
          : { editRefused: texts.hubWakeOnlyListText }),
      }),
    );

  // "This is the same machine": its network card was changed, so the MAC that answers is its own now.
  const saveAnsweringMac = (device: StorageDevice, macAddress: string) => {
    const changed = new StorageDevice({
      id: device.id,
      hostName: device.hostName,
      ipAddress: device.ipAddress,
      macAddress,
      wolPort: device.wolPort,
      deviceType: device.deviceType,
      modified: device.modified,
    });
    new DeviceStorage()
      .updateDevice(changed, list.getDevices())
      .then(([devices, saved]) => list.updateDevicesList(devices, saved.id), onSaveFailed);
  };

  // One tap handler for every row, so rows whose record did not change skip rendering.
  const showDialogRef = useRef(showDeviceOptionsDialog);
  useLayoutEffect(() => {
    showDialogRef.current = showDeviceOptionsDialog;
  });
  const onTapDevice = useCallback((device: StorageDevice) => showDialogRef.current(device), []);
  // The shell shows a rail beside this screen wherever the grid has more than one column.
  const grid = useCardGrid(true);
  const renderRow = useCallback(
    ({ item }: { item: StorageDevice }) => (
      <DeviceRow device={item} marks={marks} onTapDevice={onTapDevice} cell={grid.cell} />
    ),
    [marks, onTapDevice, grid],
  );

  // A press while the file is still being read opens the screen once it has been read:
  // a form given the list before then would save it without the saved devices.
  const openDiscover = () => dispatch({ type: 'requestDiscover' });
  useEffect(() => {
    if (!state.discoverRequested || !state.hasLoaded) return;
    dispatch({ type: 'discoverOpened' });
    // This render's list: the one just read, or the one shown when the button was pressed.
    navigation.openDiscover({
      onDevicesChanged: list.updateDevicesList,
      devices: state.devices,
      onSaveFailed,
    });
  }, [state.discoverRequested, state.hasLoaded]);

  const shown = state.isLoading ? noDevices : list.filteredDevices;
  const listParts = {
    ListHeaderComponent: (
      <>
        <TextTitle title={texts.homeFilterDevicesTitle}>
          <FilterChips values={state.deviceTypesValues} onToggle={list.toggleDeviceType} />
        </TextTitle>
        <DevicesTitle title={texts.homeDevicesTitle} />
        {!rights.mayEdit && (
          <Text variant="bodyMedium" style={styles.row}>
            {texts.hubWakeOnlyListText}
          </Text>
        )}
      </>
    ),
    ListEmptyComponent: state.isLoading ? (
      <ActivityIndicator style={styles.loading} />
    ) : (
      <Text variant="bodyMedium" style={styles.row}>
        {list.setAside
          ? texts.homeFileSetAsideText(list.setAside.why, list.setAside.copy)
          : texts.homeNoDevicesText}
      </Text>
    ),
    ListFooterComponent: <View style={styles.sectionEnd} />,
    contentContainerStyle: [styles.body, grid.body],
    refreshControl: <RefreshControl refreshing={false} onRefresh={list.refreshStatus} />,
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <SortMenu selected={state.sortingOrder} onSelected={list.chooseSortingOrder} />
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
              disabled: state.isLoading || list.filteredDevices.length === 0,
              onPress: () =>
                overlay.showDialog((close) =>
                  wakeAllDialog({ devices: list.filteredDevices, close }),
                ),
            },
          ]}
        />
      </Appbar.Header>
      {/* Only the cards in and near the window are drawn, so any length of list opens at once. */}
      {grid.columns === 1 ? (
        <FlatList
          data={shown}
          keyExtractor={deviceId}
          renderItem={renderRow}
          ItemSeparatorComponent={RowGap}
          // A tall desktop window's worth of rows at once, so none of them starts blank;
          // then three screens' worth each way, as a new order redraws every row drawn.
          initialNumToRender={24}
          windowSize={7}
          {...listParts}
        />
      ) : (
        // The grid keeps each card it has drawn across a filter or a new order, and counts
        // what it draws around the window in cards, not rows.
        <CardGridList
          // A new number of columns needs a new grid.
          key={grid.columns}
          columns={grid.columns}
          data={shown}
          keyExtractor={deviceId}
          renderItem={renderRow}
          rowGap={styles.rowGap.height}
          initialNumToRender={24}
          // With a window's worth of cards, as many in all as the column draws: a new order
          // redraws every card drawn, and costs the grid no more than the column.
          cardsBeyondWindow={15}
          {...listParts}
        />
      )}
      {rights.mayEdit && (
        <ActionButton
          text={texts.homeAddDevicesButton}
          icon="add"
          onPressed={openDiscover}
          style={styles.fab}
        />
      )}
    </View>
  );
}

function statusLabel(mark: ShownMark | undefined, texts: AppLocalizations): string {
  if (mark === undefined) return texts.homeStatusUnknownLabel;
  if (isHubAway(mark)) return texts.homeStatusHubAwayLabel;
  if (typeof mark === 'object') return texts.homeStatusAnotherMachineLabel;
  return mark ? texts.homeStatusOnlineLabel : texts.homeStatusOfflineLabel;
}

const noDevices: StorageDevice[] = [];
const deviceId = (device: StorageDevice) => device.id;

/** The "Devices" section's title; its rows follow as the list's items. */
function DevicesTitle({ title }: { title: string }) {
  return (
    <Text variant="headlineSmall" {...sectionHeading} style={styles.devicesTitle}>
      {title}
    </Text>
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

const DeviceRow = memo(function DeviceRow({
  device,
  marks,
  onTapDevice,
  cell,
}: {
  device: StorageDevice;
  marks: StatusMarks;
  onTapDevice: (device: StorageDevice) => void;
  cell: ViewStyle | undefined;
}) {
  const mark = useStatusMark(marks, device.id);
  const agentStatus = useAgentStatus(marks, device.id);
  const texts = useAppLocalizations();
  return (
    <View style={[styles.row, cell]}>
      <DeviceCard
        onTap={() => onTapDevice(device)}
        title={device.hostName === '' ? device.ipAddress : device.hostName}
        subtitle={device.hostName === '' ? undefined : device.ipAddress}
        details={agentStatus && agentStatusText(agentStatus, texts)}
        deviceType={device.deviceType}
        isOnline={isHubAway(mark) ? undefined : typeof mark === 'object' ? false : mark}
        anotherMachineLabel={anotherMachine(mark) ? texts.homeStatusAnotherMachineLabel : undefined}
        statusLabel={statusLabel(mark, texts)}
      />
    </View>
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
    <ChipStrip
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
    </ChipStrip>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 80 },
  loading: { alignSelf: 'center', marginVertical: 12 },
  chipStrip: { height: 50, flexGrow: 0 },
  chips: { gap: 5, alignItems: 'center' },
  // As a titled section lays out its children: 12 above the title, rows indented by 5 and 5 apart.
  devicesTitle: { marginTop: 12 },
  row: { paddingLeft: 5 },
  rowGap: { height: 5 },
  sectionEnd: { height: 3 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
