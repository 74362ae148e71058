import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';

export function LoginScreen(_props: RootScreenProps<'Login'>) {
  return (
    <View>
      <Text>Sign in to your account</Text>
    </View>
  );
}
