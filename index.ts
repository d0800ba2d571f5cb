// Gesture handler first (on phones): it must patch the responder system before any view is created.
import './src/app/gestureRoot';
import './src/app/polyfills';
import { startApp } from './src/app/start';

startApp();
