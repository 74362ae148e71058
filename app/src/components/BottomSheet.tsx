/*
 * Shows a modal sheet that slides up through a Portal, and takes it away again when its owner
 * clears visible. One animated value, slide, holds the offset below the resting place and also
 * drives the backdrop's fade. The backdrop, the back button, a long drag down and the children all
 * end in the same close function, which slides the sheet out before it calls onClose. With both
 * height fractions given, a second animated value lets the handle area resize the sheet.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type KeyboardEvent,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { colors, radius, space } from '@/theme/AppTheme';
import { useScreenSize } from './useScreenSize';

// The sheet animates its height too, which the native driver cannot; one driver for all of it.
const useNativeDriver = false;
/**
 * Milliseconds, used for sliding in and for sliding out.
 */
const OPEN_MS = 220;

type Props = {
  /**
   * The owner holds this and must set it to false in onClose; until then the sheet stays mounted,
   * off screen.
   */
  visible: boolean;
  /** Called once the sheet has slid away (backdrop, back button, drag down, or `close` from children). */
  onClose: () => void;
  /** Fractions of the screen height. With both set the sheet can be dragged between them. */
  initialHeight?: number;
  maxHeight?: number;
  /** Lift the sheet above the on-screen keyboard. */
  avoidKeyboard?: boolean;
  /** The small grab handle at the top (on by default). */
  showHandle?: boolean;
  /**
   * Children get the animated close; calling onClose directly would remove the sheet without its
   * slide.
   */
  children: (close: () => void) => ReactNode;
  testID?: string;
};

/** A modal sheet rising from the bottom of the screen, with rounded top corners (radius 20). */
export function BottomSheet(props: Props) {
  // Unmounting while hidden gives each opening a fresh SheetBody, with its height, offset and
  // closing flag back at their start values.
  if (!props.visible) return null;
  return (
    <Portal>
      <SheetBody {...props} />
    </Portal>
  );
}

function SheetBody({
  onClose,
  initialHeight,
  maxHeight,
  avoidKeyboard = false,
  showHandle = true,
  children,
  testID,
}: Props) {
  const { height: screenHeight } = useScreenSize();
  // One fraction alone does not allow dragging: maxHeight by itself only caps the sheet, whose
  // content then sets the height.
  const draggable = initialHeight !== undefined && maxHeight !== undefined;
  const startHeight = initialHeight !== undefined ? screenHeight * initialHeight : undefined;
  const topHeight = maxHeight !== undefined ? screenHeight * maxHeight : undefined;

  // Starts a full screen height down, so the first frame shows nothing of the sheet before it
  // rises.
  const slide = useRef(new Animated.Value(screenHeight)).current;
  const sheetHeight = useRef(new Animated.Value(startHeight ?? 0)).current;
  // The height settled by the last release. Gesture distances count from the touch's start, so
  // each move is measured from this and not from the height being drawn.
  const heightNow = useRef(startHeight ?? 0);
  // Set once and never cleared, so repeated taps or back presses during the slide out cannot call
  // onClose twice.
  const closing = useRef(false);
  const [keyboard, setKeyboard] = useState(0);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(slide, { toValue: screenHeight, duration: OPEN_MS, useNativeDriver }).start(
      () => onClose(),
    );
  }, [onClose, screenHeight, slide]);

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: OPEN_MS, useNativeDriver }).start();
  }, [slide]);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    // Returning true marks the back press as handled; otherwise the navigator would also leave the
    // screen under the sheet.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  useEffect(() => {
    if (!avoidKeyboard) return;
    // Android reports the keyboard only after it has moved, while iOS announces it beforehand,
    // which lets the sheet rise with it.
    const show = Keyboard.addListener(
      Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow',
      (e: KeyboardEvent) => setKeyboard(e.endCoordinates.height),
    );
    const hide = Keyboard.addListener(
      Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide',
      () => setKeyboard(0),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, [avoidKeyboard]);

  // Dragging the handle area grows the sheet up to its maximum; below its initial height it slides
  // down instead, and a release well below closes it.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => draggable,
        onMoveShouldSetPanResponder: (_e, g) => draggable && Math.abs(g.dy) > 4,
        onPanResponderMove: (_e, g) => {
          if (!draggable) return;
          // Dragging up gives a negative dy, so it adds height. On a screen 800 high with
          // fractions 0.6 and 0.9, the sheet starts at 480 and may reach 720: dragging up 100
          // wants 580, dragging down 100 wants 380.
          const wanted = heightNow.current - g.dy;
          if (wanted >= startHeight!) {
            sheetHeight.setValue(Math.min(wanted, topHeight!));
            slide.setValue(0);
          } else {
            // Below the initial height the sheet keeps its size and moves instead: a wanted 380
            // against 480 leaves the height at 480 and the offset at 100.
            sheetHeight.setValue(startHeight!);
            slide.setValue(startHeight! - wanted);
          }
        },
        onPanResponderRelease: (_e, g) => {
          if (!draggable) return;
          const wanted = heightNow.current - g.dy;
          // The limit is three quarters of the initial height: with 480 it is 360, so a release at
          // 350 closes and one at 380 springs back to 480.
          if (wanted < startHeight! * 0.75) {
            close();
            return;
          }
          // Stored within both limits, so the next drag starts from a height the sheet can really
          // have.
          const next = Math.min(Math.max(wanted, startHeight!), topHeight!);
          heightNow.current = next;
          sheetHeight.setValue(next);
          Animated.timing(slide, { toValue: 0, duration: 120, useNativeDriver }).start();
        },
      }),
    [close, draggable, sheetHeight, slide, startHeight, topHeight],
  );

  // Follows the offset during drags as well as animations: on a screen 800 high, an offset of 200
  // leaves the backdrop at 0.75.
  const backdropOpacity = slide.interpolate({
    inputRange: [0, screenHeight],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  // The handle area is rendered even when showHandle is false, so a draggable sheet can still be
  // dragged by its padding.
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdropOpacity }]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.sheet,
          { bottom: keyboard, maxHeight: topHeight ?? screenHeight * 0.9 },
          draggable && { height: sheetHeight },
          { transform: [{ translateY: slide }] },
        ]}
      >
        <View {...pan.panHandlers} style={styles.handleArea}>
          {showHandle ? <View style={styles.handle} testID="sheet-handle" /> : null}
        </View>
        {children(close)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colors.backdrop },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: space[2.5], paddingBottom: space[2] },
  handle: { width: 40, height: 4, borderRadius: radius.round, backgroundColor: colors.control },
});
