/*
 * Keeps the page shown and, during a slide, the page being left, and moves both with one animated
 * value running from 0 to 1. A change of page starts the slide in an effect, and its end unmounts
 * the old page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { nativeDriver } from '@/components/motion';

export const SLIDE_MS = 350;

/**
 * Shows one page at a time and slides to the next (350 ms, ease-in-out). There is no swiping: the
 * page changes only when `page` does. The page left is dropped once the slide ends, so a page
 * shown again starts afresh.
 */
export function FlowPager({
  page,
  renderPage,
}: {
  page: number;
  renderPage: (index: number) => ReactNode;
}) {
  const [width, setWidth] = useState(0);
  // The index sliding out, or null at rest.
  const [leaving, setLeaving] = useState<number | null>(null);
  const shown = useRef(page);
  const slide = useRef(new Animated.Value(0)).current;
  const direction = useRef(1);

  useEffect(() => {
    // Also true on mount, so the first page appears without a slide.
    if (page === shown.current) return;
    direction.current = page > shown.current ? 1 : -1;
    setLeaving(shown.current);
    shown.current = page;
    slide.setValue(0);
    const a = Animated.timing(slide, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: nativeDriver,
    });
    // A slide cut short by another page change reports finished as false, so it does not clear the
    // page the newer slide has just set as leaving.
    a.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => a.stop();
  }, [page, slide]);

  // With a width of 400, going forward moves the new page from 400 to 0 and the old one from 0 to
  // -400; going back (d = -1) mirrors both.
  const d = direction.current;
  const incoming = slide.interpolate({ inputRange: [0, 1], outputRange: [d * width, 0] });
  const outgoing = slide.interpolate({ inputRange: [0, 1], outputRange: [0, -d * width] });

  // If the user returns mid-slide, leaving equals page for one render; the check below avoids
  // drawing that page twice under the same key.
  return (
    <View style={styles.pager} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {leaving !== null && leaving !== page ? (
        <Animated.View
          key={`page-${leaving}`}
          style={[styles.page, { transform: [{ translateX: outgoing }] }]}
          pointerEvents="none"
          aria-hidden
        >
          {renderPage(leaving)}
        </Animated.View>
      ) : null}
      <Animated.View
        key={`page-${page}`}
        style={[styles.page, leaving !== null && { transform: [{ translateX: incoming }] }]}
      >
        {renderPage(page)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  page: { ...StyleSheet.absoluteFill },
});
