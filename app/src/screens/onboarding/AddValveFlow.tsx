import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { AddControllerResult, RootScreenProps } from '@/navigation/types';
import { useScreenResult } from '@/navigation/results';

export function AddValveFlow(_props: RootScreenProps<'AddController'>) {
  const { close } = useScreenResult<AddControllerResult>();
  return (
    <View testID="add-valve-flow">
      <Text>Scan the QR code</Text>
      <Button onPress={() => close()}>Close</Button>
    </View>
  );
}
