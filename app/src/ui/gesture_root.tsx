// The gesture handler's root. On the phone (and under Jest) it is the library's, loaded first
// as the library asks; the web has none at the root (gesture_root.web.tsx).
// .tsx like the web file: the bundler prefers a platform file only among files of one extension.
import 'react-native-gesture-handler';

export { GestureHandlerRootView } from 'react-native-gesture-handler';
