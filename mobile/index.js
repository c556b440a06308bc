// The standards URL first: the core's modules parse URLs as they load and run.
import './src/environment.js';
import { AppRegistry } from 'react-native';
import { name } from './app.json';
import { App } from './src/App.js';
import { registerBackgroundHandler } from './src/background.js';

registerBackgroundHandler();
AppRegistry.registerComponent(name, () => App);
