// The standards URL first: the core's modules parse URLs as they load and run.
import './src/environment';
import { AppRegistry } from 'react-native';
import { name } from './app.json';
import { App } from './src/App';
import { registerBackgroundHandler } from './src/background';

registerBackgroundHandler();
AppRegistry.registerComponent(name, () => App);
