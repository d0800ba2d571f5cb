// Gesture handler first: it must patch the responder system before any view is created.
import 'react-native-gesture-handler';
import './src/app/polyfills';
import { startApp } from './src/app/start';

startApp();
