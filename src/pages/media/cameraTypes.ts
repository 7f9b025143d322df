import type { CameraFlash, CameraLens, ScanResult } from '../../platform';

export interface CameraSurfaceHandle {
  /** Takes one picture (quality 0.5, portrait); resolves to its location, or undefined when it failed. */
  takePicture(): Promise<string | undefined>;
}

export interface CameraSurfaceProps {
  lens: CameraLens;
  flash: CameraFlash;
  /** Every code read while given; leave it out to read none. */
  onCode?: (result: ScanResult) => void;
  /** Called once the camera can take pictures. */
  onReady?: () => void;
  /** The camera (or the microphone the camera asks for) was refused. */
  onDenied?: () => void;
}

/** The permission texts the Android camera view shows before asking. */
export const CAMERA_PERMISSION = {
  title: '允许使用摄像机',
  message: '需要你的许可才能使用你的相机',
  buttonPositive: '确认',
  buttonNegative: '取消',
};
export const AUDIO_PERMISSION = {
  title: '允许使用录音',
  message: '需要你的许可才能使用你的音频',
  buttonPositive: '确认',
  buttonNegative: '取消',
};
