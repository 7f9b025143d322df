export interface SplashPort {
  preventAutoHide(): Promise<void>;
  hide(): Promise<void>;
}
