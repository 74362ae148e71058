/*
 * Shows fixed help content: a support card, three topics and a list of questions that fold open.
 * Pressing a topic or the support button only raises an info snack with a prepared text. Which
 * answers are open is kept in HelpPage as a set of indexes, and the tiles receive their state and
 * a toggle callback from there. Several answers can therefore be open at once, and all are closed
 * when the page mounts.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Icon, type IconName } from '@/components/Icon';
import type { RootScreenProps } from '@/navigation/types';
import { useSnackBar } from '@/components/SnackBar';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { ProfileScaffold, profileStyles } from './profileParts';

/**
 * title is also the React key of the row, so two topics must not share one. message is the text
 * the snack shows when the row is pressed.
 */
const options: {
  icon: IconName;
  title: string;
  subtitle: string;
  message: string;
  testID: string;
}[] = [
  {
    icon: 'cog-outline',
    title: 'Controller setup',
    subtitle: 'Steps for adding and configuring a controller.',
    message: 'Setup guide will be connected soon.',
    testID: 'help-controller-setup',
  },
  {
    icon: 'wifi-off',
    title: 'Connection issues',
    subtitle: 'What to check when the app cannot find your device.',
    message: 'Troubleshooting guide will be connected soon.',
    testID: 'help-connection-issues',
  },
  {
    icon: 'water-outline',
    title: 'Valve control',
    subtitle: 'Learn how to open, close and monitor a valve.',
    message: 'Valve usage guide will be connected soon.',
    testID: 'help-valve-control',
  },
];

/**
 * The position in this array identifies a question: it is the number stored in the open set and
 * the number in the test ids, so the first entry is faq-0. Reordering moves those ids along. The
 * question text is the React key and has to stay unique.
 */
const faqs: { question: string; answer: string }[] = [
  {
    question: 'How do I add a controller?',
    answer: 'Open the home page, tap the add button and follow the pairing steps shown on screen.',
  },
  {
    question: 'Why is my controller offline?',
    answer:
      'Make sure the controller is powered on, close to your phone and connected to the expected WiFi network.',
  },
  {
    question: 'Can I receive valve alerts?',
    answer:
      'Yes. Enable valve activity notifications from the notifications page to receive updates.',
  },
];

/**
 * Keeps no state and knows nothing of the snack; the page decides what a press does through
 * onPress.
 */
function _HelpOption(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}) {
  // The middle block takes the free width, which pushes the chevron to the right edge and makes
  // long subtitles wrap.
  return (
    <Pressable
      style={[profileStyles.card, styles.option]}
      onPress={props.onPress}
      testID={props.testID}
    >
      <View style={profileStyles.iconCircle}>
        <Icon name={props.icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.grow}>
        <Text style={[profileStyles.rowTitle, font('600')]}>{props.title}</Text>
        <Text style={profileStyles.rowSubtitle}>{props.subtitle}</Text>
      </View>
      <Icon name="chevron-right" size={24} color={colors.hint} />
    </Pressable>
  );
}

/**
 * Controlled by the page: it draws what open says and reports a press through onToggle.
 */
function _FaqTile(props: {
  question: string;
  answer: string;
  index: number;
  open: boolean;
  onToggle: () => void;
}) {
  const { question, answer, index, open, onToggle } = props;
  // The answer is not mounted while closed, so faq-1-answer can be found only after the second
  // tile has been opened. The expanded state tells a screen reader what the chevron shows by its
  // direction.
  return (
    <View style={styles.faq}>
      <Pressable
        style={styles.faqHead}
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID={`faq-${index}`}
      >
        <Text style={[styles.grow, profileStyles.rowTitle, font('600')]}>{question}</Text>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.hint} />
      </Pressable>
      {open ? (
        <Text style={styles.answer} testID={`faq-${index}-answer`}>
          {answer}
        </Text>
      ) : null}
    </View>
  );
}

export function HelpPage(_props: RootScreenProps<'Help'>) {
  const { showSnack } = useSnackBar();
  // Fixes the snack kind, so the callers pass just the text.
  const _showMessage = (text: string) => showSnack(text, { kind: 'info' });
  // ReadonlySet makes the compiler reject add or delete on the state itself; changes have to go
  // through a new set.
  const [openFaqs, setOpenFaqs] = useState<ReadonlySet<number>>(new Set());
  // The updater form works from the latest set, so two toggles before a render both count.
  const toggleFaq = (i: number) =>
    setOpenFaqs((prev) => {
      // React compares state by identity. Changing prev and returning it would look like no
      // change, and the tile might not redraw.
      const next = new Set(prev);
      // Set.delete returns true only when the index was there, so one call both closes an open
      // tile and detects a closed one. From {0, 2}, toggling 2 gives {0}; toggling 1 after that
      // finds nothing to delete and gives {0, 1}.
      if (!next.delete(i)) next.add(i);
      return next;
    });

  // The same map index feeds open, onToggle and the tile's test id, which keeps the three in step.
  return (
    <ProfileScaffold title="Help" testID="help-page">
      <View style={[profileStyles.card, styles.hero]}>
        <View style={styles.heroIcon}>
          <Icon name="lifebuoy" size={30} color={colors.white} />
        </View>
        <Text style={styles.heroTitle}>Need help?</Text>
        <Text style={styles.heroText}>
          Find answers for setup, connection issues and controller usage.
        </Text>
        <Button
          mode="contained"
          icon="email-outline"
          style={styles.heroButton}
          onPress={() => _showMessage('Support contact will be connected soon.')}
          testID="help-contact-support"
        >
          Contact support
        </Button>
      </View>
      {options.map((o) => (
        <_HelpOption
          key={o.title}
          icon={o.icon}
          title={o.title}
          subtitle={o.subtitle}
          testID={o.testID}
          onPress={() => _showMessage(o.message)}
        />
      ))}
      <View style={profileStyles.card}>
        {faqs.map((f, i) => (
          <_FaqTile
            key={f.question}
            question={f.question}
            answer={f.answer}
            index={i}
            open={openFaqs.has(i)}
            onToggle={() => toggleFaq(i)}
          />
        ))}
      </View>
    </ProfileScaffold>
  );
}

/**
 * heroButton stretches itself across the card, against the centred alignment that hero gives its
 * other children.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  hero: { alignItems: 'center', padding: space[5] },
  heroIcon: {
    width: 56,
    height: 56,
    borderRadius: radius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroTitle: { marginTop: space[3], fontSize: 19, color: colors.text, ...font('700') },
  heroText: { marginTop: space[1.5], fontSize: 14, color: colors.hint, textAlign: 'center' },
  heroButton: { marginTop: space[4], borderRadius: radius.round, alignSelf: 'stretch' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space[4],
    paddingVertical: space[3.5],
    gap: space[3.5],
  },
  faq: { paddingHorizontal: space[4], paddingVertical: space[1.5] },
  faqHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: space[2.5],
    gap: space[2.5],
  },
  answer: { fontSize: 14, color: colors.hint, paddingBottom: space[2.5] },
});
