// The frame both home shells share: one page at a time above the accent bar.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from './custom_color_code';

export type PageIndex = 0 | 1 | 2 | 3;

/** The bar's entries in order: a page's index is its entry's place here. */
export const barItems = [
  { icon: 'home', label: 'Home' },
  { icon: 'add', label: 'Add Room' },
  { icon: 'developer-board', label: 'Boards' },
  { icon: 'group', label: 'Household' },
] as const;

const selectedIconSize = 34;
const iconSize = 28;

export function BottomBar({ selected, onSelect }: { selected: PageIndex; onSelect: (index: PageIndex) => void }) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {barItems.map((item, i) => {
        const index = i as PageIndex;
        const isSelected = index === selected;
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: isSelected }}
            // react-native-web reads only the aria-* form
            aria-selected={isSelected}
            onPress={() => onSelect(index)}
          >
            <MaterialIcons name={item.icon} size={isSelected ? selectedIconSize : iconSize} color={colors.onAccent} aria-hidden />
            {/* the tab's name is its label already: the words are for the eye */}
            <Text style={[styles.label, isSelected ? styles.selectedLabel : null]} aria-hidden importantForAccessibility="no">
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** What a home shell keeps: the selected index, 0 when the shell is created. */
export interface HomeShellState {
  selectedIndex: PageIndex;
}

/** Holds the selected index (0 on creation, unless told); only the selected page is mounted. */
export function HomeShellFrame({
  renderPage,
  testID,
  initialIndex = 0,
}: {
  /** `select` switches to another page, as its tab does. */
  renderPage: (index: PageIndex, select: (index: PageIndex) => void) => React.ReactNode;
  testID?: string;
  initialIndex?: PageIndex;
}) {
  const [selected, setSelected] = useState<HomeShellState['selectedIndex']>(initialIndex);
  return (
    <SafeAreaView testID={testID} style={styles.shell} edges={['top', 'left', 'right']}>
      {/* keyed by index: a page switched to is built afresh, the one left is discarded */}
      <View key={selected} style={styles.page}>
        {renderPage(selected, setSelected)}
      </View>
      <SafeAreaView edges={['bottom']} style={styles.barArea}>
        <BottomBar selected={selected} onSelect={setSelected} />
      </SafeAreaView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1 },
  barArea: { backgroundColor: colors.accent },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.accent,
    height: 64,
    alignItems: 'center',
    elevation: 0,
    shadowOpacity: 0,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', height: '100%' },
  label: { color: colors.onAccent, fontSize: 12 },
  selectedLabel: { fontWeight: 'bold' },
});
