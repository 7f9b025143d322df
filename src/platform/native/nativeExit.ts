import { BackHandler } from 'react-native';
import { type AppExitPort } from '../ports';

export function createNativeExit(): AppExitPort {
  // iOS gives apps no way to quit themselves; there the call does nothing.
  return { exitApp: () => BackHandler.exitApp() };
}
