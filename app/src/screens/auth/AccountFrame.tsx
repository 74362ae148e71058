import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AccountBackground } from '@/components/AccountBackground';
import { PIPE_BAND_HEIGHT } from '@/components/PipeBand';
import { space } from '@/theme/AppTheme';

/**
 * The frame both account screens share: the gradient and pipe band behind a scrolling form
 * that keeps clear of the keyboard, with the screen's sheets and dialogs laid over it.
 */
export function AccountFrame({
  testID,
  children,
  overlays,
}: {
  testID: string;
  children: ReactNode;
  overlays?: ReactNode;
}) {
  return (
    <View style={styles.root} testID={testID}>
      <AccountBackground />
      <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
        <KeyboardAvoidingView
          style={styles.root}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            role="main"
          >
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
      {overlays}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: space[6],
    paddingTop: space[6],
    paddingBottom: PIPE_BAND_HEIGHT * 0.5,
  },
});
