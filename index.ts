// First: the web build asks its portal for the page's addresses while the rest of the bundle loads.
import './src/platform/web/appEnv';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { startHiddenTests } from './src/platform/web/hiddenTestHook';

// The web build's hidden test pages (#contract-tests, #package-frame-test) run instead of the app.
if (!startHiddenTests()) {
  // Native builds look the root up by the name in app.json; web and tests by `kavportal`.
  AppRegistry.registerComponent('kavportal', () => App);
  registerRootComponent(App);
}
