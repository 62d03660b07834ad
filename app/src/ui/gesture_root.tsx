// Same extension as the web file: the bundler takes the platform file only among files of one extension.
// The gesture handler's root. On the phone (and under Jest) it is the library's, loaded first
// as the library asks; the web has none at the root (gesture_root.web.tsx).
import 'react-native-gesture-handler';

export { GestureHandlerRootView } from 'react-native-gesture-handler';
