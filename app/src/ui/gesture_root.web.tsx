// On the web nothing outside the type carousel handles gestures, and the carousel, loaded
// later, brings its own root (lazy_carousel.web.tsx): importing the library here would
// put it, and Reanimated with it, into the first bundle.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureHandlerRootView({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  return <View style={style}>{children}</View>;
}
