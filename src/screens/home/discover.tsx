import React from 'react';
import { Text } from 'react-native';

import type { StorageDevice } from '../../services/data';

export type DiscoverPageProps = {
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  devices: StorageDevice[];
};

export function DiscoverPage(_props: DiscoverPageProps) {
  return <Text>Discover</Text>;
}
