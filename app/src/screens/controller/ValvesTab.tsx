import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ControllerModel } from '@/services/models';

export type ValvesTabProps = {
  controller: ControllerModel;
  title: string;
  onRefresh: () => Promise<void>;
};

export function ValvesTab({ title }: ValvesTabProps) {
  return (
    <View testID="valves-tab">
      <Text>{title}</Text>
    </View>
  );
}
