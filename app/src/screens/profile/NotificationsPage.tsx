import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';

export function NotificationsPage(_props: RootScreenProps<'Notifications'>) {
  return (
    <View testID="notifications-page">
      <Text>Notifications</Text>
    </View>
  );
}
