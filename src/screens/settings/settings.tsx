import { Text, View } from 'react-native';

export function SettingsPage({ title }: { title: string }) {
  return (
    <View>
      <Text>{title}</Text>
    </View>
  );
}
