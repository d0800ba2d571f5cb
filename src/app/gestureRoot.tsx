// The gesture handler must patch the responder system before any view is created, so the entry
// loads this module first.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
