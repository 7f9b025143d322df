// First: the web build asks its portal for the page's addresses while the rest of the bundle loads.
import './src/platform/web/appEnv';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { startHiddenTests } from './src/platform/web/hiddenTestHook';

// The hidden test pages of the browser tests' web build (#contract-tests, #package-frame-test) run
// instead of the app; other builds resolve the hook to a no-op.
if (!startHiddenTests()) {
  // Native builds look the root up by the name in app.json; web and tests by `kavportal`.
  AppRegistry.registerComponent('kavportal', () => App);
  registerRootComponent(App);
}
