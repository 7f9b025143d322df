import type { CameraFlash, CameraLens, PictureCanvas, ScanResult } from '../../platform';

/** A picture the camera took: its file natively; in the browser a canvas with the frame drawn on it. */
export type TakenPicture = string | PictureCanvas;

export interface CameraSurfaceHandle {
  /**
   * Takes one picture (quality 0.5, portrait); resolves to undefined when it failed. Natively the
   * picture is a file (its location). In the browser it is a canvas with the video frame drawn on
   * it, not encoded yet: a watermark is drawn on that same canvas before its one encode, and an
   * unstamped picture is encoded (JPEG, quality 0.5) and written by `storeTakenPicture`.
   */
  takePicture(): Promise<TakenPicture | undefined>;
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
