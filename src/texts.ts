// The app's text catalogue. Plain TypeScript on purpose: the core and the
// command line take texts from here as well as the screens.
//
// Entry names: <place><Element><Kind>, where place is the screen (app,
// navigation, chip, home, form, discover, settings, about) optionally followed
// by the dialog, and Kind says what the text is: Title (title bar, section,
// card or dialog title), Label (field, selector, chip, menu or navigation
// label), Button (any button, dialog buttons included), Text (body, content
// or hint), Error (a field rule's message). The same wording in two places is
// two entries, so that one place can change without the other.

import type { PowerAction } from './base/agent-types';

export interface AppLocalizations {
  readonly localeName: string;

  // App and navigation shell
  /** The app's title, as the system shows it (recent apps). */
  readonly appTitle: string;
  readonly navigationHomeLabel: string;
  readonly navigationSettingsLabel: string;
  readonly navigationAboutLabel: string;
  /** The title bar's back arrow, for screen readers. */
  readonly navigationBackLabel: string;

  // Chip tables (AppConstants)
  readonly chipDeviceTypeServerLabel: string;
  readonly chipDeviceTypeDesktopLabel: string;
  readonly chipDeviceTypeLaptopLabel: string;
  readonly chipDeviceTypePrinterLabel: string;
  readonly chipDeviceTypeNetworkLabel: string;
  readonly chipDeviceTypeIotLabel: string;
  readonly chipDeviceTypeTvLabel: string;
  readonly chipDeviceTypeMobileLabel: string;
  readonly chipDeviceTypeOtherLabel: string;
  /** Port chips read this word, a space and the port number. */
  readonly chipPortLabel: string;
  readonly chipThemeAutoLabel: string;
  readonly chipThemeLightLabel: string;
  readonly chipThemeDarkLabel: string;

  // Home screen
  readonly homeTitle: string;
  readonly homeSortAlphabeticalLabel: string;
  readonly homeSortRecentlyLabel: string;
  readonly homeSortTypeLabel: string;
  readonly homeFilterDevicesTitle: string;
  readonly homeDevicesTitle: string;
  readonly homeNoDevicesText: string;
  readonly homeAddDevicesButton: string;
  /** Where the hub lets this client wake but not change the list: beside what it hides or disables. */
  readonly hubWakeOnlyListText: string;
  /** The title bar's icon-only actions, named for screen readers. */
  readonly homeSortButton: string;
  readonly homeRefreshButton: string;
  /** Snackbar when the form could not store the list; the error's message follows. */
  readonly homeSaveFailedText: string;
  /** Snackbar when a wake link names no saved device. */
  readonly homeNoSuchDeviceText: string;
  /** The title bar's overflow menu, named for screen readers, and its entry. */
  readonly homeMoreButton: string;
  readonly homeMenuWakeAllShownLabel: string;
  /** Snackbar when the saved list cannot be read (and so is shown empty); the reason follows. */
  readonly homeLoadFailedText: string;
  /** Snackbar when an edited device was deleted by another writer before the edit was saved. */
  readonly homeDeviceDeletedMeanwhileText: string;
  /**
   * In place of the empty list (and on the command line) when the device file
   * could not be read as a list: it reads as empty, and its bytes were kept at `copy`.
   */
  homeFileSetAsideText(why: string, copy: string): string;

  // Home screen: device dialog (its "IP: " and "MAC: " lines are fixed in code)
  readonly homeDeviceDialogOnlineText: string;
  readonly homeDeviceDialogOfflineText: string;
  /** The device dialog's status line when a machine with another MAC answers at the address. */
  readonly homeDeviceDialogAnotherMachineText: string;
  /** Leads the MAC address that answers at the address: "Answering MAC: ". */
  readonly homeDeviceDialogAnsweringMacText: string;
  /** Saves the answering MAC as the device's own (a machine whose network card was changed). */
  readonly homeDeviceDialogSameMachineButton: string;
  /** The status mark's label when a machine with another MAC answers at the address. */
  readonly homeStatusAnotherMachineLabel: string;
  readonly homeStatusOnlineLabel: string;
  readonly homeStatusOfflineLabel: string;
  readonly homeStatusUnknownLabel: string;
  readonly homeStatusHubAwayLabel: string;
  /** The wake's last line when its answer came from a machine with another MAC. */
  readonly homeWakeUpDialogAnotherMachineText: string;
  /** Leads the address a found host is saved at, when it answers at another: "saved at ". */
  readonly discoverSavedAtText: string;
  /** A found host the machine last heard from this many whole seconds before the scan. */
  discoverSeenAgoText(seconds: number): string;
  readonly homeDeviceDialogWakeUpButton: string;
  readonly homeDeviceDialogEditButton: string;
  /** The device dialog's way to its second page: the wake link, and a hub's schedules, history and power. */
  readonly homeDeviceDialogMoreButton: string;
  readonly homeDeviceDialogBackButton: string;
  readonly homeDeviceDialogCloseButton: string;
  readonly homeDeviceDialogLinkTitle: string;
  readonly agentPowerTitle: string;
  readonly agentReadinessTitle: string;
  /** Readiness as a sentence: on, off with what turns it on, or not known. */
  agentReadySentence(networkInterface: string): string;
  agentNotReadySentence(networkInterface: string, turnOn: string | undefined): string;
  agentUnknownSentence(networkInterface: string, reason: string): string;
  readonly agentWhatIsOffLabel: string;
  readonly agentAlsoLabel: string;
  readonly agentToSeeLabel: string;
  readonly homeDeviceDialogCopyLinkButton: string;
  readonly homeDeviceDialogShareLinkButton: string;
  readonly homeDeviceDialogLinkCopiedText: string;
  readonly homeDeviceDialogLinkNotCopiedText: string;
  // Device dialog: the device's agent, its readiness and its power actions.
  readonly agentOnlineText: string;
  readonly agentGoingToSleepText: string;
  readonly agentShuttingDownText: string;
  readonly agentRestartingText: string;
  readonly agentOfflineText: string;
  readonly agentSleepButton: string;
  readonly agentShutDownButton: string;
  readonly agentRestartButton: string;
  readonly agentOfflineReasonText: string;
  readonly agentBusyReasonText: string;
  readonly agentWakeOnlyReasonText: string;
  readonly agentSleepDialogText: string;
  readonly agentSleepDialogTextEnd: string;
  readonly agentShutDownDialogText: string;
  readonly agentShutDownDialogTextEnd: string;
  readonly agentRestartDialogText: string;
  readonly agentRestartDialogTextEnd: string;
  readonly agentDialogCancelButton: string;
  agentOtherClaimText(device: string): string;
  agentFailedTitle(action: PowerAction, name: string): string;
  readonly agentFailedRefusedText: string;
  readonly agentFailedNotInstalledText: string;
  readonly agentFailedTooSlowText: string;
  readonly agentFailedDetailsLabel: string;
  readonly agentFailedOkButton: string;
  // Settings on the hub's own page: its paired clients and their rights.
  readonly settingsHubClientsTitle: string;
  readonly settingsHubRelaysTitle: string;
  readonly settingsHubClientRelayText: string;
  settingsHubRelayStateText(online: boolean, lastSeenAt: string | null): string;
  settingsHubRelaySubnetsText(subnets: readonly string[]): string;
  settingsHubRelaySharedText(subnet: string, others: readonly string[]): string;
  settingsHubClientKindText(
    kind: 'cli' | 'token' | 'phone' | 'browser' | 'agent' | 'relay',
  ): string;
  readonly settingsHubClientWakeText: string;
  readonly settingsHubClientEditText: string;
  readonly settingsHubClientPowerText: string;
  readonly settingsHubClientAgentText: string;
  readonly settingsHubAllowEditButton: string;
  readonly settingsHubAllowPowerButton: string;
  readonly settingsHubWakeOnlyButton: string;
  readonly settingsHubRevokeButton: string;
  settingsHubRevokeTitle(name: string): string;
  readonly settingsHubRevokeText: string;
  readonly settingsHubRevokeCancelButton: string;
  /** A wake schedule, as the hub describes it: "Wakes 07:30 on mon, fri (Europe/Berlin)". */
  homeDeviceDialogScheduleText(schedule: string): string;
  readonly homeDeviceDialogHistoryTitle: string;
  readonly scheduleTitle: string;
  readonly scheduleAddButton: string;
  readonly scheduleRemoveButton: string;
  readonly scheduleDaysLabel: string;
  /** The short names of the days, Sunday first, as their chips show them. */
  readonly scheduleDayLabels: readonly string[];
  scheduleTimeButton(time: string, timeZone: string): string;
  readonly scheduleTimePickerLabel: string;
  readonly scheduleTimePickerCancelButton: string;
  readonly scheduleTimePickerConfirmButton: string;
  readonly scheduleTimePickerHourLabel: string;
  readonly scheduleTimePickerMinuteLabel: string;
  readonly scheduleTimePickerTypeButton: string;
  readonly scheduleTimePickerClockButton: string;
  readonly scheduleSkipLabel: string;
  readonly scheduleSaveButton: string;
  readonly scheduleCancelButton: string;
  readonly scheduleNotChangedText: string;
  readonly scheduleNotReadText: string;
  readonly scheduleWakeOnlyText: string;

  // Home screen: wake-up dialog (the progress lines come from the wake itself)
  readonly homeWakeUpDialogTitle: string;
  readonly homeWakeUpDialogCancelButton: string;
  readonly homeWakeUpDialogDoneButton: string;
  readonly homeWakeUpDialogOkButton: string;

  // Device form sheet
  readonly formAddDeviceTitle: string;
  readonly formEditDeviceTitle: string;
  readonly formApplyButton: string;
  readonly formNameLabel: string;
  readonly formIpLabel: string;
  readonly formMacLabel: string;
  readonly formPortLabel: string;
  readonly formNameError: string;
  readonly formIpError: string;
  readonly formMacError: string;
  readonly formPortError: string;
  readonly formPortSelectorLabel: string;
  readonly formIconSelectorLabel: string;
  /** Shown under the device-type chips while none is chosen. */
  readonly formNoDeviceTypeText: string;
  readonly formDeleteButton: string;
  /** In the sheet after "Save Anyways" when the Port text is no whole number, which cannot be stored. */
  readonly formPortNotSavedText: string;
  readonly formAdvancedLabel: string;
  readonly formBroadcastLabel: string;
  readonly formSecureOnLabel: string;
  readonly formWakeThroughLabel: string;
  readonly formWakeThroughError: string;
  readonly formWrongFormatDialogWakeThroughText: string;
  readonly formBroadcastError: string;
  readonly formSecureOnError: string;

  // Device form sheet: "Wrong Format" dialog, one line per failed check
  readonly formWrongFormatDialogTitle: string;
  readonly formWrongFormatDialogNoNameText: string;
  readonly formWrongFormatDialogIpText: string;
  readonly formWrongFormatDialogMacText: string;
  readonly formWrongFormatDialogPortText: string;
  readonly formWrongFormatDialogNoDeviceTypeText: string;
  readonly formWrongFormatDialogBroadcastText: string;
  readonly formWrongFormatDialogSecureOnText: string;
  readonly formWrongFormatDialogBackButton: string;
  readonly formWrongFormatDialogSaveAnywaysButton: string;

  // Device form sheet: delete dialog. The question is Text, then (when the
  // Name field is not empty) a space and the name in bold, then TextEnd.
  readonly formDeleteDialogTitle: string;
  readonly formDeleteDialogText: string;
  readonly formDeleteDialogTextEnd: string;
  readonly formDeleteDialogCancelButton: string;
  readonly formDeleteDialogDeleteButton: string;

  // Discover screen. The card's subtitle is SubnetLabel, a space, the subnet.
  readonly discoverTitle: string;
  readonly discoverNetworkScanTitle: string;
  readonly discoverSubnetLabel: string;
  readonly discoverNoNetworkText: string;
  readonly discoverNetworkDevicesTitle: string;
  readonly discoverAddCustomButton: string;
  /** The title bar's icon-only action, named for screen readers. */
  readonly discoverRefreshButton: string;

  // Settings screen
  readonly settingsTitle: string;
  readonly settingsAppearanceTitle: string;
  readonly settingsThemeLabel: string;
  readonly settingsAppDataTitle: string;
  readonly settingsExportButton: string;
  readonly settingsImportButton: string;
  readonly settingsResetButton: string;

  // Settings screen: the hub section
  readonly settingsHubTitle: string;
  readonly settingsHubUnpairedText: string;
  readonly settingsHubLinkLabel: string;
  readonly settingsHubPairButton: string;
  readonly settingsHubBadLinkError: string;
  settingsHubPairedText(address: string, name: string): string;
  readonly settingsHubNotReachableText: string;
  /** While paired, this device's own list shown instead of the hub's. */
  settingsHubPairedOwnListText(address: string, name: string): string;
  readonly settingsHubListChoiceLabel: string;
  readonly settingsHubHubListButton: string;
  readonly settingsHubOwnListPhoneButton: string;
  readonly settingsHubOwnListBrowserButton: string;
  readonly settingsHubLeaveButton: string;
  readonly settingsHubLeaveHint: string;
  settingsHubConfirmText(address: string): string;
  readonly settingsHubCancelButton: string;
  settingsHubLinkWhilePairedText(address: string): string;
  readonly settingsHubScanButton: string;
  readonly settingsHubScanTitle: string;
  readonly settingsHubScanHint: string;
  readonly settingsHubCameraRefusedText: string;
  readonly settingsHubCameraAllowButton: string;
  readonly settingsHubCameraSettingsButton: string;

  // Settings screen: reset dialog
  readonly settingsResetDialogTitle: string;
  readonly settingsResetDialogText: string;
  readonly settingsResetDialogCancelButton: string;
  readonly settingsResetDialogResetButton: string;
  /** The reset dialog's content where the list is a hub's (undefined: the hub's own page). */
  settingsResetSharedDialogText(hub: string | undefined): string;
  /** Snackbar when a hub's list could not be reset; the error's message follows. */
  readonly settingsResetFailedText: string;

  // Settings screen: import dialogs. The wrong-extension text's name,
  // settingsResetDialogWrongFormatText, is fixed and so breaks the pattern.
  readonly settingsWrongFormatDialogTitle: string;
  /** The wrong-extension dialog's content, with the extension (no dot) inserted. */
  settingsResetDialogWrongFormatText(extension: string): string;
  readonly settingsWrongFormatDialogOkButton: string;
  readonly settingsWrongJsonDialogTitle: string;
  readonly settingsWrongJsonDialogText: string;
  readonly settingsWrongJsonDialogOkButton: string;
  readonly settingsImportDialogTitle: string;
  readonly settingsImportDialogText: string;
  readonly settingsImportDialogCancelButton: string;
  readonly settingsImportDialogImportButton: string;
  /** The import confirmation's content where the list is a hub's (undefined: the hub's own page). */
  settingsImportSharedDialogText(hub: string | undefined): string;
  /** Snackbar when the imported list could not be stored; the error's message follows. */
  readonly settingsImportFailedText: string;

  // About screen. The IP line is IpLabel followed by the address; the version
  // line is VersionLabel, the version, " (", the build number and ")".
  readonly aboutTitle: string;
  readonly aboutAppTitle: string;
  readonly aboutAppText: string;
  readonly aboutDeviceInfoTitle: string;
  readonly aboutDeviceInfoIpLabel: string;
  readonly aboutOpenSourceTitle: string;
  readonly aboutSourceCodeButton: string;
  readonly aboutLicensesButton: string;
  readonly aboutVersionLabel: string;

  // About screen: the device card's line where the platform gives no facts
  readonly aboutPlatformFuchsiaText: string;
  readonly aboutPlatformLinuxText: string;
  readonly aboutPlatformMacosText: string;
  readonly aboutPlatformWindowsText: string;
  readonly aboutPlatformFailedText: string;
}

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  readonly appTitle = 'Brisel';
  readonly navigationHomeLabel = 'Home';
  readonly navigationSettingsLabel = 'Settings';
  readonly navigationAboutLabel = 'About';
  readonly navigationBackLabel = 'Back';

  readonly chipDeviceTypeServerLabel = 'Server';
  readonly chipDeviceTypeDesktopLabel = 'Desktop';
  readonly chipDeviceTypeLaptopLabel = 'Laptop';
  readonly chipDeviceTypePrinterLabel = 'Printer';
  readonly chipDeviceTypeNetworkLabel = 'Network';
  readonly chipDeviceTypeIotLabel = 'Smart Device';
  readonly chipDeviceTypeTvLabel = 'TV';
  readonly chipDeviceTypeMobileLabel = 'Mobile';
  readonly chipDeviceTypeOtherLabel = 'Other';
  readonly chipPortLabel = 'Port';
  readonly chipThemeAutoLabel = 'Auto';
  readonly chipThemeLightLabel = 'Light';
  readonly chipThemeDarkLabel = 'Dark';

  readonly homeTitle = 'Brisel';
  readonly homeSortAlphabeticalLabel = 'alphabetical';
  readonly homeSortRecentlyLabel = 'recently';
  readonly homeSortTypeLabel = 'type';
  readonly homeFilterDevicesTitle = 'Filter Devices';
  readonly homeDevicesTitle = 'Devices';
  readonly homeNoDevicesText = 'No devices yet. Add devices by clicking the + button below';
  readonly homeAddDevicesButton = 'Add Devices';
  readonly hubWakeOnlyListText =
    'The hub lets this app only wake devices: its owner can allow changes to the list';
  readonly homeSortButton = 'Sort';
  readonly homeRefreshButton = 'Refresh';
  readonly homeSaveFailedText = 'Could not save devices: ';
  readonly homeNoSuchDeviceText = 'No such device';
  readonly homeMoreButton = 'More options';
  readonly homeMenuWakeAllShownLabel = 'Wake all shown';
  readonly homeLoadFailedText = 'Could not read the saved devices: ';
  readonly homeDeviceDeletedMeanwhileText =
    'This device was deleted meanwhile, so your changes were not saved.';
  homeFileSetAsideText(why: string, copy: string): string {
    return `The saved devices could not be read: devices.json ${why}. The list is shown empty, and a copy of the file is kept at ${copy}`;
  }

  readonly homeDeviceDialogOnlineText = 'Device is online';
  readonly homeDeviceDialogOfflineText = 'Device is offline';
  readonly homeDeviceDialogAnotherMachineText = 'Another machine answers at this address';
  readonly homeDeviceDialogAnsweringMacText = 'Answering MAC: ';
  readonly homeDeviceDialogSameMachineButton = 'This is the same machine';
  readonly homeStatusAnotherMachineLabel = 'Another machine answers at this address';
  readonly homeStatusOnlineLabel = 'Online';
  readonly homeStatusOfflineLabel = 'Offline';
  readonly homeStatusUnknownLabel = 'Status unknown';
  readonly homeStatusHubAwayLabel = 'Status unknown: hub not reachable';
  readonly homeWakeUpDialogAnotherMachineText = 'Another machine answers at this address';
  readonly discoverSavedAtText = 'saved at ';
  discoverSeenAgoText(seconds: number): string {
    return `seen ${seconds} s ago`;
  }
  readonly homeDeviceDialogWakeUpButton = 'Wake Up';
  readonly homeDeviceDialogEditButton = 'Edit';
  readonly homeDeviceDialogMoreButton = 'Wake link and more';
  readonly homeDeviceDialogBackButton = 'Back';
  readonly homeDeviceDialogCloseButton = 'Close';
  readonly homeDeviceDialogLinkTitle = 'Wake link';
  readonly agentPowerTitle = 'Power';
  readonly agentReadinessTitle = 'Wake-on-LAN';
  agentReadySentence(networkInterface: string): string {
    return `Wake-on-LAN is on for ${networkInterface}: ready to be woken.`;
  }
  agentNotReadySentence(networkInterface: string, turnOn: string | undefined): string {
    return turnOn === undefined
      ? `Wake-on-LAN is off on ${networkInterface}.`
      : `Wake-on-LAN is off on ${networkInterface}: turn it on with ${turnOn}`;
  }
  agentUnknownSentence(networkInterface: string, reason: string): string {
    return `Whether Wake-on-LAN is on for ${networkInterface} is not known: ${reason}.`;
  }
  readonly agentWhatIsOffLabel = 'What is off: ';
  readonly agentAlsoLabel = 'Also: ';
  readonly agentToSeeLabel = 'To see for yourself: ';
  readonly homeDeviceDialogCopyLinkButton = 'Copy wake link';
  readonly homeDeviceDialogShareLinkButton = 'Share wake link';
  homeDeviceDialogScheduleText(schedule: string): string {
    return `Wakes ${schedule}`;
  }
  readonly homeDeviceDialogHistoryTitle = 'Last wakes';
  readonly scheduleTitle = 'Scheduled wakes';
  readonly scheduleAddButton = 'Add schedule';
  readonly scheduleRemoveButton = 'Remove schedule';
  readonly scheduleDaysLabel = 'On these days (none: every day)';
  readonly scheduleDayLabels = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  scheduleTimeButton(time: string, timeZone: string): string {
    return `At ${time} (${timeZone})`;
  }
  readonly scheduleTimePickerLabel = 'Wake at';
  readonly scheduleTimePickerCancelButton = 'Cancel';
  readonly scheduleTimePickerConfirmButton = 'OK';
  readonly scheduleTimePickerHourLabel = 'Hour';
  readonly scheduleTimePickerMinuteLabel = 'Minute';
  readonly scheduleTimePickerTypeButton = 'Type the time';
  readonly scheduleTimePickerClockButton = 'Pick the time on the clock';
  readonly scheduleSkipLabel = 'Skip when already on';
  readonly scheduleSaveButton = 'Save schedule';
  readonly scheduleCancelButton = 'Cancel';
  readonly scheduleNotChangedText = 'The hub did not change the schedules: ';
  readonly scheduleNotReadText = "The hub's schedules could not be read: ";
  readonly scheduleWakeOnlyText =
    'This device may only wake devices through the hub, not schedule them';
  readonly homeDeviceDialogLinkCopiedText = 'Wake link copied';
  readonly homeDeviceDialogLinkNotCopiedText = 'Could not copy the wake link';
  readonly agentOnlineText = 'Agent online';
  readonly agentGoingToSleepText = 'Going to sleep';
  readonly agentShuttingDownText = 'Shutting down';
  readonly agentRestartingText = 'Restarting';
  readonly agentOfflineText = 'Agent offline';
  readonly agentSleepButton = 'Sleep';
  readonly agentShutDownButton = 'Shut Down';
  readonly agentRestartButton = 'Restart';
  readonly agentOfflineReasonText = 'The agent on this device is offline';
  readonly agentBusyReasonText = 'The device is carrying out an action';
  readonly agentWakeOnlyReasonText =
    'The hub does not let this app sleep, shut down or restart devices: its owner can allow it';
  readonly agentSleepDialogText = 'Are you sure you want to put the device';
  readonly agentSleepDialogTextEnd = ' to sleep?';
  readonly agentShutDownDialogText = 'Are you sure you want to shut down the device';
  readonly agentShutDownDialogTextEnd = '?';
  readonly agentRestartDialogText = 'Are you sure you want to restart the device';
  readonly agentRestartDialogTextEnd = '?';
  readonly agentDialogCancelButton = 'Cancel';
  agentFailedTitle(action: PowerAction, name: string): string {
    const device = name === '' ? 'the device' : name;
    return {
      sleep: `${device} did not go to sleep`,
      shutdown: `${device} did not shut down`,
      restart: `${device} did not restart`,
    }[action];
  }
  readonly agentFailedRefusedText =
    "Its agent asked the machine's system, which refused: the account the agent runs as may not be allowed to do this.";
  readonly agentFailedNotInstalledText =
    'Its agent could not ask the system: the program for this is not installed on the machine.';
  readonly agentFailedTooSlowText =
    "Its agent asked the machine's system, which did not answer in time.";
  readonly agentFailedDetailsLabel = 'Details';
  readonly agentFailedOkButton = 'OK';
  readonly settingsHubClientsTitle = 'Paired Clients';
  readonly settingsHubRelaysTitle = 'Relays';
  readonly settingsHubClientRelayText = 'Wakes, probes and scans its own network when the hub asks';
  settingsHubRelayStateText(online: boolean, lastSeenAt: string | null): string {
    if (online) return 'Online';
    return lastSeenAt === null ? 'Offline, never seen' : `Offline, last seen ${lastSeenAt}`;
  }
  settingsHubRelaySubnetsText(subnets: readonly string[]): string {
    return subnets.length === 0 ? 'No subnet reported yet' : `Subnets: ${subnets.join(', ')}`;
  }
  settingsHubRelaySharedText(subnet: string, others: readonly string[]): string {
    return `${others.join(', ')} claims ${subnet} too: a device there wakes through neither until its Wake Through Relay names one`;
  }
  agentOtherClaimText(device: string): string {
    return `Another agent claims ${device}; the hub refused it, and only this device’s own agent gets its actions`;
  }
  settingsHubClientKindText(
    kind: 'cli' | 'token' | 'phone' | 'browser' | 'agent' | 'relay',
  ): string {
    return {
      cli: 'Command line',
      token: 'API token',
      phone: 'Phone',
      browser: 'Browser',
      agent: 'Agent',
      relay: 'Relay',
    }[kind];
  }
  readonly settingsHubClientWakeText = 'May wake devices';
  readonly settingsHubClientEditText = 'May wake devices and change the list and its schedules';
  readonly settingsHubClientPowerText =
    'May wake devices, change the list, and sleep, shut down and restart devices';
  readonly settingsHubClientAgentText =
    'Sleeps, shuts down and restarts its own machine when asked';
  readonly settingsHubAllowEditButton = 'Edit List';
  readonly settingsHubAllowPowerButton = 'Power Actions';
  readonly settingsHubWakeOnlyButton = 'Wake Only';
  readonly settingsHubRevokeButton = 'Revoke';
  settingsHubRevokeTitle(name: string): string {
    return `Revoke "${name}"?`;
  }
  readonly settingsHubRevokeText =
    'It can no longer reach the hub: its open connections end at once, and it has to pair again to come back.';
  readonly settingsHubRevokeCancelButton = 'Cancel';

  readonly homeWakeUpDialogTitle = 'Waking up...';
  readonly homeWakeUpDialogCancelButton = 'Cancel';
  readonly homeWakeUpDialogDoneButton = 'Done';
  readonly homeWakeUpDialogOkButton = 'OK';

  readonly formAddDeviceTitle = 'Add New Device';
  readonly formEditDeviceTitle = 'Edit Device';
  readonly formApplyButton = 'Apply';
  readonly formNameLabel = 'Name';
  readonly formIpLabel = 'IP Address';
  readonly formMacLabel = 'MAC Address';
  readonly formPortLabel = 'Port';
  readonly formNameError = 'name should not be empty';
  readonly formIpError = 'invalid IP Address';
  readonly formMacError = 'invalid MAC Address';
  readonly formPortError = 'invalid';
  readonly formPortSelectorLabel = 'Wake On Lan Port';
  readonly formIconSelectorLabel = 'Icon';
  readonly formNoDeviceTypeText = 'no device type selected';
  readonly formDeleteButton = 'Delete Device';
  readonly formPortNotSavedText = 'Not saved: the port must be a whole number, such as 9.';
  readonly formAdvancedLabel = 'Advanced';
  readonly formBroadcastLabel = 'Broadcast Address';
  readonly formSecureOnLabel = 'SecureOn Password';
  readonly formWakeThroughLabel = 'Wake Through Relay';
  readonly formWakeThroughError = 'invalid relay name';
  readonly formWrongFormatDialogWakeThroughText = 'invalid relay name';
  readonly formBroadcastError = 'invalid Broadcast Address';
  readonly formSecureOnError = 'invalid SecureOn Password';

  readonly formWrongFormatDialogTitle = 'Wrong Format';
  readonly formWrongFormatDialogNoNameText = 'device has no name';
  readonly formWrongFormatDialogIpText = 'invalid IP Address';
  readonly formWrongFormatDialogMacText = 'invalid MAC Address';
  readonly formWrongFormatDialogPortText = 'invalid port';
  readonly formWrongFormatDialogNoDeviceTypeText = 'no device type selected';
  readonly formWrongFormatDialogBroadcastText = 'invalid Broadcast Address';
  readonly formWrongFormatDialogSecureOnText = 'invalid SecureOn Password';
  readonly formWrongFormatDialogBackButton = 'Back';
  readonly formWrongFormatDialogSaveAnywaysButton = 'Save Anyways';

  readonly formDeleteDialogTitle = 'Delete Device';
  readonly formDeleteDialogText = 'Are you sure you want to delete the device';
  readonly formDeleteDialogTextEnd = '?';
  readonly formDeleteDialogCancelButton = 'Cancel';
  readonly formDeleteDialogDeleteButton = 'Delete';

  readonly discoverTitle = 'Discover Devices';
  readonly discoverNetworkScanTitle = 'Network Scan';
  readonly discoverSubnetLabel = 'Subnet:';
  readonly discoverNoNetworkText = 'no network found';
  readonly discoverNetworkDevicesTitle = 'Network Devices';
  readonly discoverAddCustomButton = 'Add Custom';
  readonly discoverRefreshButton = 'Refresh';

  readonly settingsTitle = 'Settings';
  readonly settingsAppearanceTitle = 'Appearance';
  readonly settingsThemeLabel = 'Theme';
  readonly settingsAppDataTitle = 'App Data';
  readonly settingsExportButton = 'Export';
  readonly settingsImportButton = 'Import';
  readonly settingsResetButton = 'Reset App Data';

  readonly settingsHubTitle = 'Hub';
  readonly settingsHubUnpairedText =
    'Pair with a home hub to use its list and its network from anywhere: "brisel hub pair" on the hub prints the link.';
  readonly settingsHubLinkLabel = 'Pairing link';
  readonly settingsHubPairButton = 'Pair';
  readonly settingsHubBadLinkError = 'This is not a pairing link';
  settingsHubPairedText(address: string, name: string): string {
    return `Paired with the hub at ${address} as "${name}": the list, wakes, marks and Discover go through it.`;
  }
  readonly settingsHubNotReachableText = 'Hub not reachable';
  settingsHubPairedOwnListText(address: string, name: string): string {
    return `Paired with the hub at ${address} as "${name}", but this device's own list is shown: the list, wakes, marks and Discover are its own until you choose the hub's list.`;
  }
  readonly settingsHubListChoiceLabel = 'List shown';
  readonly settingsHubHubListButton = "The hub's list";
  readonly settingsHubOwnListPhoneButton = "This phone's own list";
  readonly settingsHubOwnListBrowserButton = "This browser's own list";
  readonly settingsHubLeaveButton = 'Leave the hub';
  readonly settingsHubLeaveHint =
    'Leaving forgets the pairing: to use the hub again, pair with a new link.';
  settingsHubConfirmText(address: string): string {
    return `Pair with the hub at ${address}? Pair only with a hub of your own: your list and your wakes will go through it.`;
  }
  readonly settingsHubCancelButton = 'Cancel';
  settingsHubLinkWhilePairedText(address: string): string {
    return `A link asks to pair with the hub at ${address}: to pair with it, first leave the hub this device is paired with.`;
  }
  readonly settingsHubScanButton = 'Scan QR code';
  readonly settingsHubScanTitle = 'Scan the pairing QR code';
  readonly settingsHubScanHint = 'Point the camera at the QR code that "brisel hub pair" shows.';
  readonly settingsHubCameraRefusedText =
    'Brisel may not use the camera, so it cannot scan the QR code. Allow the camera in the system settings, or paste the link instead.';
  readonly settingsHubCameraAllowButton = 'Allow camera';
  readonly settingsHubCameraSettingsButton = 'Open settings';

  readonly settingsResetDialogTitle = 'Reset App Data';
  readonly settingsResetDialogText =
    'Are you sure you want to reset all saved devices? It is recommended to export your data before doing this.';
  readonly settingsResetDialogCancelButton = 'Cancel';
  readonly settingsResetDialogResetButton = 'Reset';
  settingsResetSharedDialogText(hub: string | undefined): string {
    return `Delete every device on ${hub === undefined ? 'this hub' : `the hub ${hub}`} for everyone? Their wake schedules are deleted with them; their wake history is kept. It is recommended to export your data before doing this.`;
  }
  readonly settingsResetFailedText = 'Could not reset the list: ';

  readonly settingsWrongFormatDialogTitle = 'Wrong File Format';
  settingsResetDialogWrongFormatText(extension: string): string {
    return (
      'Only .json files are supported for importing devices. You provided a file ending with .' +
      extension +
      ' which is not supported.'
    );
  }
  readonly settingsWrongFormatDialogOkButton = 'OK';
  readonly settingsWrongJsonDialogTitle = 'Wrong Json format';
  readonly settingsWrongJsonDialogText =
    'The file you provided is not in the correct format. Please make sure it is a json file which got exported by this app before.';
  readonly settingsWrongJsonDialogOkButton = 'OK';
  readonly settingsImportDialogTitle = 'Warning';
  readonly settingsImportDialogText =
    'Are you sure you want to import these devices? This will delete all current data and replace it with the devices in the file.';
  readonly settingsImportDialogCancelButton = 'Cancel';
  readonly settingsImportDialogImportButton = 'Import';
  settingsImportSharedDialogText(hub: string | undefined): string {
    return `Replace every device on ${hub === undefined ? 'this hub' : `the hub ${hub}`} with the devices in the file, for everyone? The wake schedules of devices not in the file are deleted; their wake history is kept.`;
  }
  readonly settingsImportFailedText = 'Could not import devices: ';

  readonly aboutTitle = 'About';
  readonly aboutAppTitle = 'About this App';
  readonly aboutAppText =
    'A simple tool to wake devices in the local network remotely if they are turned off. This app tries to make this process easy for the user.';
  readonly aboutDeviceInfoTitle = 'Device Info';
  readonly aboutDeviceInfoIpLabel = 'IP: ';
  readonly aboutOpenSourceTitle = 'Open Source';
  readonly aboutSourceCodeButton = 'Source Code';
  readonly aboutLicensesButton = 'Licenses';
  readonly aboutVersionLabel = 'Version ';

  readonly aboutPlatformFuchsiaText = "Fuchsia platform isn't supported";
  readonly aboutPlatformLinuxText = "Linux platform isn't supported";
  readonly aboutPlatformMacosText = "MacOS platform isn't supported";
  readonly aboutPlatformWindowsText = "Windows platform isn't supported";
  readonly aboutPlatformFailedText = 'Failed to get platform version.';
}

/** A locale as a tag ("en", "en-GB", "en_US") or as parts, as the platform reports it. */
export type CatalogueLocale =
  | string
  | {
      languageCode: string;
      scriptCode?: string | null;
      countryCode?: string | null;
      regionCode?: string | null;
    };

export const supportedLanguageCodes: readonly string[] = ['en'];

function languageCodeOf(locale: CatalogueLocale): string {
  const code = typeof locale === 'string' ? locale.split(/[-_]/)[0] : locale.languageCode;
  // Tags are case-insensitive ("EN-us" is English too).
  return code.toLowerCase();
}

function describeLocale(locale: CatalogueLocale): string {
  if (typeof locale === 'string') return locale;
  return [locale.languageCode, locale.scriptCode, locale.countryCode ?? locale.regionCode]
    .filter((part) => part)
    .join('_');
}

/** Whether the catalogue has texts for this locale: English, whatever the region or script. */
export function isSupportedLocale(locale: CatalogueLocale): boolean {
  return supportedLanguageCodes.includes(languageCodeOf(locale));
}

const english: AppLocalizations = new AppLocalizationsEn();

/** The catalogue for a locale; throws for a language the app has no texts for. */
export function lookupAppLocalizations(locale: CatalogueLocale): AppLocalizations {
  if (languageCodeOf(locale) === 'en') return english;
  throw new Error(
    `The text catalogue cannot be loaded for the unsupported locale "${describeLocale(locale)}".`,
  );
}
