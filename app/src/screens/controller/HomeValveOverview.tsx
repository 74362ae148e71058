import React from 'react';
import { View } from 'react-native';
import type { ControllerModel } from '@/services/models';

export type HomeValveOverviewProps = { controller: ControllerModel };

export function HomeValveOverview(_props: HomeValveOverviewProps) {
  return <View testID="home-valve-overview" />;
}
