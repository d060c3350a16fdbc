import React from 'react';
import { Text } from 'react-native';

// Temporary shape until the record module lands.
type StorageDevice = { id: string; [key: string]: unknown };

export type DiscoverPageProps = {
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  devices: StorageDevice[];
};

export function DiscoverPage(_props: DiscoverPageProps) {
  return <Text>Discover</Text>;
}
