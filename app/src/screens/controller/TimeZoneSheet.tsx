/*
 * Offers the platform's time zones in a bottom sheet with a search field. The typed text narrows
 * the list through filterTimeZones, and pressing a row reports that zone to the parent and then
 * closes the sheet. The parent owns visibility and the chosen zone; only the search text is kept
 * here.
 */
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { BottomSheet } from '@/components/BottomSheet';
import { Icon } from '@/components/Icon';
import { platformTimeZones } from '@/services/controllerSettings';
import { colors, font, space } from '@/theme/AppTheme';

/** The zones whose name holds every word of the search, underscores read as blanks. */
export function filterTimeZones(zones: readonly string[], search: string): string[] {
  // Blanks at either end leave empty pieces after the split, which filter(Boolean) drops: " Paris
  // " gives ['', 'paris', ''] and then ['paris'].
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  // Returns a copy, so the caller may change the result without touching the readonly input.
  if (words.length === 0) return [...zones];
  return zones.filter((zone) => {
    // The g flag replaces each underscore, not just the first; 'America/New_York' becomes
    // 'america/new york'.
    const name = zone.toLowerCase().replace(/_/g, ' ');
    // Words may come in any order and match inside a name: "los america" finds
    // America/Los_Angeles.
    return words.every((w) => name.includes(w));
  });
}

/** A searchable list of the platform's time zones; picking one closes it. */
export function TimeZoneSheet({
  visible,
  current,
  onPick,
  onClose,
}: {
  visible: boolean;
  /**
   * Compared with the raw zone names, underscores included, to mark the chosen row.
   */
  current: string;
  onPick: (zone: string) => void;
  onClose: () => void;
}) {
  // Read once per mount, which also keeps the array stable for the memo below.
  const zones = useMemo(() => platformTimeZones(), []);
  const [search, setSearch] = useState('');
  const shown = useMemo(() => filterTimeZones(zones, search), [zones, search]);
  return (
    <BottomSheet
      visible={visible}
      onClose={() => {
        // Cleared on closing because the state outlives it; the next opening would otherwise start
        // with the old search.
        setSearch('');
        onClose();
      }}
      initialHeight={0.7}
      maxHeight={0.9}
      avoidKeyboard
      testID="time-zone-sheet"
    >
      {(close) => (
        <View style={styles.sheet}>
          <Text style={styles.title}>Time zone</Text>
          <TextInput
            mode="outlined"
            dense
            label="Search"
            value={search}
            onChangeText={setSearch}
            testID="time-zone-search"
            accessibilityLabel="Search time zones"
            autoCorrect={false}
            autoCapitalize="none"
          />
          <FlatList
            data={shown}
            keyExtractor={(z) => z}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            style={styles.list}
            ListEmptyComponent={<Text style={styles.empty}>No time zone matches.</Text>}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                testID={`time-zone-${item}`}
                style={styles.row}
                onPress={() => {
                  // Hands over the raw name, not the text drawn with blanks.
                  onPick(item);
                  close();
                }}
              >
                <Text style={[styles.grow, item === current ? styles.current : null]}>
                  {item.replace(/_/g, ' ')}
                </Text>
                {item === current ? <Icon name="check" size={20} color={colors.primary} /> : null}
              </Pressable>
            )}
          />
        </View>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, paddingHorizontal: space[4], paddingBottom: space[4], gap: space[2] },
  title: { ...font('700'), fontSize: 17 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space[3] },
  grow: { flex: 1 },
  current: { ...font('700'), color: colors.primary },
  empty: { color: colors.muted, paddingVertical: space[4], textAlign: 'center' },
});
