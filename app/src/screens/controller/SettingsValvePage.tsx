import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export type SettingsValvePageProps = {
  title: string;
  controllerId: string;
  valveNames: string[];
  onValveRemoved: (index: number) => void;
  onClose: (removed?: true) => void;
};

export function SettingsValvePage({ title }: SettingsValvePageProps) {
  return (
    <View testID="settings-valve-page">
      <Text>{title}</Text>
    </View>
  );
}
