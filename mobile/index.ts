// Expo's runtime set-up (without its default "main" registration), then the app under its own
// name. The native projects start "tavrin" too (see plugins/withMainComponentName.js).
import 'expo';
import './src/app/gestureSetup';
import { AppRegistry, Platform } from 'react-native';
import AppRoot from './src/app/AppRoot';
import { config } from './src/config';
import { registerServiceWorker } from './src/web/serviceWorker';

AppRegistry.registerComponent(config.name, () => AppRoot);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication(config.name, { rootTag: document.getElementById('root') });
  registerServiceWorker();
}
