import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';

export function SettingsPage(_props: RootScreenProps<'Settings'>) {
  return (
    <View testID="settings-page">
      <Text>Settings</Text>
    </View>
  );
}
