/*
 * Draws a static page: a hero card with the app's name, version and summary, then one card per
 * entry of a fixed list. Nothing is loaded and no state is kept, so changing the page means
 * editing the texts here. The frame and the card look come from the shared profile parts, and the
 * local styles only add layout.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon, type IconName } from '@/components/Icon';
import type { RootScreenProps } from '@/navigation/types';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { ProfileScaffold, profileStyles } from './profileParts';

/**
 * Cards appear in this order. The title doubles as the React key, so two entries must not share
 * one.
 */
const infos: { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'shield-lock-outline',
    title: 'Privacy',
    text: 'Your account data stays linked to your secured session.',
  },
  {
    icon: 'cellphone-cog',
    title: 'Build',
    text: 'Mobile controller experience for managing connected valves.',
  },
  {
    icon: 'gesture-tap',
    title: 'Designed for simplicity',
    text: 'Quick access to your controllers, alerts and account tools.',
  },
];

/**
 * Local styles come after the shared card style in the array, so they win where both set the same
 * property.
 */
function _InfoCard({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <View style={[profileStyles.card, styles.info]}>
      <View style={profileStyles.iconCircle}>
        <Icon name={icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.grow}>
        <Text style={[profileStyles.rowTitle, font('600')]}>{title}</Text>
        <Text style={profileStyles.rowSubtitle}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The props are accepted to fit the screen's route type and are not read.
 */
export function AboutPage(_props: RootScreenProps<'About'>) {
  return (
    <ProfileScaffold title="About" testID="about-page">
      <View style={[profileStyles.card, styles.hero]}>
        <View style={styles.logo}>
          <Icon name="water" size={40} color={colors.white} />
        </View>
        <Text style={styles.name}>Aquenda</Text>
        <Text style={styles.version}>Version 2.0.0</Text>
        <Text style={styles.blurb}>
          Aquenda helps you connect controllers, monitor valves and keep irrigation actions easy to
          manage.
        </Text>
      </View>
      {infos.map((i) => (
        <_InfoCard key={i.title} icon={i.icon} title={i.title} text={i.text} />
      ))}
    </ProfileScaffold>
  );
}

/**
 * `space` is indexed by step, so 2.5 and 3.5 are keys of the theme and not pixel sizes. `grow`
 * gives the text the width left beside the icon, which lets long lines wrap inside the card.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  hero: { alignItems: 'center', padding: space[6] },
  logo: {
    width: 80,
    height: 80,
    borderRadius: radius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: space[3], fontSize: 22, color: colors.text, ...font('700') },
  version: { marginTop: space[1], fontSize: 14, color: colors.hint },
  blurb: { marginTop: space[2.5], fontSize: 14, color: colors.text, textAlign: 'center' },
  info: { flexDirection: 'row', alignItems: 'center', padding: space[4], gap: space[3.5] },
});
