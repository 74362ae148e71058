import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';

export function AboutPage(_props: RootScreenProps<'About'>) {
  return (
    <View testID="about-page">
      <Text>About</Text>
    </View>
  );
}
