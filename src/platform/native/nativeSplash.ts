import * as SplashScreen from 'expo-splash-screen';
import { type SplashPort } from '../ports';

export function createNativeSplash(): SplashPort {
  return {
    async preventAutoHide() {
      await SplashScreen.preventAutoHideAsync();
    },
    async hide() {
      await SplashScreen.hideAsync();
    },
  };
}
