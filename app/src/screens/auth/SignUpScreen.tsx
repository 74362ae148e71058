import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';

export function SignUpScreen(_props: RootScreenProps<'SignUp'>) {
  return (
    <View>
      <Text>Create your account</Text>
    </View>
  );
}
