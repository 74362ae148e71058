/*
 * Paints a backdrop over the whole parent: an SVG gradient first, then PipeBand on top of it. It
 * takes no touches, so they reach whatever lies behind it.
 */
import { StyleSheet, View } from 'react-native';
import { Defs, LinearGradient, Rect, Stop, Svg } from './vectorShapes';
import { colors } from '@/theme/AppTheme';
import { PipeBand } from './PipeBand';

/** The vertical gradient with the pipe band along the bottom, behind the account screens. */
export function AccountBackground() {
  // The Rect finds its gradient by id, so the fill and the LinearGradient must keep the same name.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" preserveAspectRatio="none" style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="accountGradient" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={colors.gradientTop} />
            <Stop offset="1" stopColor={colors.gradientBottom} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#accountGradient)" />
      </Svg>
      <PipeBand />
    </View>
  );
}
