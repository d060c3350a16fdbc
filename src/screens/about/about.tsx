import { Text, View } from 'react-native';

import type { AppVersionInfo } from '../../services/app-types';

export function AboutPage({ title, versionInfo }: { title: string; versionInfo: AppVersionInfo }) {
  return (
    <View>
      <Text>{title}</Text>
      <Text>{`Version ${versionInfo.version} (${versionInfo.buildNumber})`}</Text>
    </View>
  );
}
