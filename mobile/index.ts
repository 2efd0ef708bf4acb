import { AppRegistry } from 'react-native';
import App from './src/App';
AppRegistry.registerComponent('tavrin', () => App);
