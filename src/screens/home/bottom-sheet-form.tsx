import React from 'react';
import { Text } from 'react-native';

import type { Device, StorageDevice } from '../../services/data';

export type DeviceFormProps = {
  device: Device;
  devices: StorageDevice[];
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  title: string;
  deleteButton?: boolean;
  close: () => void;
  onSaveFailed?: (error: unknown) => void;
};

export function NetworkDeviceFormPage({ title }: DeviceFormProps) {
  return <Text>{title}</Text>;
}

export function EditDeviceFormPage({ title }: DeviceFormProps) {
  return <Text>{title}</Text>;
}
