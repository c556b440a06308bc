// The template's entry point.
import { AppRegistry } from 'react-native';
import App from './App';

AppRegistry.registerComponent('Template', () => App);
