import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';

// Native builds look the root up by the name in app.json; web and tests by `kavportal`.
AppRegistry.registerComponent('kavportal', () => App);
registerRootComponent(App);
