import { Image, StyleSheet } from 'react-native';
import { useScreenSize } from './useScreenSize';

const logo = require('../../assets/images/AquendaLogo.png');

/** The logo scaled to fit a box 75% of the screen wide and 0.38 times that high. */
export function AppLogo() {
  const { width } = useScreenSize();
  const boxWidth = width * 0.75;
  return (
    <Image
      source={logo}
      style={[styles.logo, { width: boxWidth, height: boxWidth * 0.38 }]}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Aquenda"
      testID="app-logo"
    />
  );
}

const styles = StyleSheet.create({ logo: { alignSelf: 'center' } });
