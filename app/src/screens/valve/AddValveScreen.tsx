import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { RootScreenProps, AddValveResult } from '@/navigation/types';
import { useScreenResult } from '@/navigation/results';

export function AddValveScreen(_props: RootScreenProps<'AddValve'>) {
  const { close } = useScreenResult<AddValveResult>();
  return (
    <View testID="add-valve-screen">
      <Text>Add a valve</Text>
      <Button onPress={() => close()}>Close</Button>
    </View>
  );
}
