// The web build's stand-in for @expo/vector-icons/MaterialCommunityIcons (see
// metro.config.js): the few community icons that the screens and Paper's controls
// name, drawn with the MaterialIcons glyph of the same meaning. The web then fetches
// one icon font of 357 KB instead of two (the community font alone is 1.3 MB) and
// bundles one glyph map. The phone keeps the real family.
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

/** Community name to MaterialIcons name, where the two differ. */
export const SAME_MEANING: Record<string, string> = {
  eye: 'visibility',
  'eye-off': 'visibility-off',
  plus: 'add',
  minus: 'remove',
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  magnify: 'search',
  pencil: 'edit',
  'alert-circle': 'error',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
  'clock-outline': 'schedule',
};

type Name = React.ComponentProps<typeof MaterialIcons>['name'];

/** The MaterialIcons glyph for a community name; names the two families share (close, logout, home) pass as they are. */
export function materialNameFor(name: string): Name | null {
  const mapped = SAME_MEANING[name] ?? name;
  return mapped in glyphMap ? (mapped as Name) : null;
}

type Props = Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export default function CommunityIcon({ name, ...rest }: Props) {
  // An unknown name draws the family's own "no such glyph" mark rather than failing. Paper's
  // icons stand in buttons that carry the name: the glyph itself is not read out.
  return <MaterialIcons name={materialNameFor(name) ?? (name as Name)} aria-hidden {...rest} />;
}
