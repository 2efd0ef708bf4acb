// Expo's runtime set-up (without its default "main" registration), then the app under its own
// name. The native projects start "tavrin" too (see plugins/withMainComponentName.js).
import 'expo';
import './src/app/gestureSetup';
import { AppRegistry, Platform } from 'react-native';
import AppRoot from './src/app/AppRoot';
import { config } from './src/config';

AppRegistry.registerComponent(config.name, () => AppRoot);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  // Web-only modules, required in this branch so that the phone builds leave them out.
  const { pickDensityCopies } =
    require('./src/web/densityImage.web') as typeof import('./src/web/densityImage.web');
  const { registerServiceWorker } =
    require('./src/web/serviceWorker.web') as typeof import('./src/web/serviceWorker.web');
  const { startWeb } = require('./src/web/startWeb.web') as typeof import('./src/web/startWeb.web');
  pickDensityCopies([require('./assets/images/logo.png'), require('./assets/images/funder.png')]);
  const rootTag = document.getElementById('root');
  startWeb(rootTag, () => AppRegistry.runApplication(config.name, { rootTag }));
  registerServiceWorker();
}
