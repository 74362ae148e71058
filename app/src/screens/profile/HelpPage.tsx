import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';

export function HelpPage(_props: RootScreenProps<'Help'>) {
  return (
    <View testID="help-page">
      <Text>Help</Text>
    </View>
  );
}
