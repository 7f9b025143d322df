import { Camera, CameraView, type CameraPictureOptions } from 'expo-camera';
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { PermissionsAndroid, Platform, StyleSheet, View } from 'react-native';

import {
  AUDIO_PERMISSION,
  CAMERA_PERMISSION,
  type CameraSurfaceHandle,
  type CameraSurfaceProps,
} from './cameraTypes';

export type { CameraSurfaceHandle, CameraSurfaceProps } from './cameraTypes';

/** Asks for the camera and the microphone; on Android with the client's own explanation first. */
async function askPermissions(): Promise<boolean> {
  if (Platform.OS === 'android') {
    const camera = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA, CAMERA_PERMISSION);
    const audio = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
      AUDIO_PERMISSION,
    );
    return camera === PermissionsAndroid.RESULTS.GRANTED && audio === PermissionsAndroid.RESULTS.GRANTED;
  }
  const camera = await Camera.requestCameraPermissionsAsync();
  const audio = await Camera.requestMicrophonePermissionsAsync();
  return camera.granted && audio.granted;
}

/**
 * Every capture: quality 0.5, in portrait orientation (EXIF orientation 1) whatever way the phone is
 * held. The camera turns the pixels upright itself (no skipped processing), so the stored picture and
 * its orientation tag agree.
 */
export const CAPTURE_OPTIONS = {
  quality: 0.5,
  exif: true,
  skipProcessing: false,
  additionalExif: { Orientation: 1 },
} as const satisfies CameraPictureOptions;

/** expo-camera's view: the chosen lens and flash, codes read by its own reader. */
export const CameraSurface = forwardRef<CameraSurfaceHandle, CameraSurfaceProps>(
  function CameraSurface(props, ref) {
    const camera = useRef<CameraView | null>(null);
    const [granted, setGranted] = useState(false);
    const latest = useRef(props);
    latest.current = props;

    useEffect(() => {
      let live = true;
      void askPermissions().then(
        (ok) => {
          if (!live) return;
          setGranted(ok);
          if (!ok) latest.current.onDenied?.();
        },
        () => live && latest.current.onDenied?.(),
      );
      return () => {
        live = false;
      };
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        async takePicture() {
          try {
            const picture = await camera.current?.takePictureAsync({ ...CAPTURE_OPTIONS });
            return picture?.uri;
          } catch {
            return undefined;
          }
        },
      }),
      [],
    );

    if (!granted) return <View style={styles.fill} />;
    return (
      <CameraView
        ref={camera}
        style={styles.fill}
        facing={props.lens}
        flash={props.flash}
        // The client is held upright: a phone turned sideways still takes a portrait picture.
        responsiveOrientationWhenOrientationLocked={false}
        onCameraReady={() => latest.current.onReady?.()}
        barcodeScannerSettings={{
          barcodeTypes: [
            'qr',
            'ean13',
            'ean8',
            'code128',
            'code39',
            'code93',
            'upc_a',
            'upc_e',
            'pdf417',
            'datamatrix',
            'itf14',
            'codabar',
            'aztec',
          ],
        }}
        onBarcodeScanned={
          props.onCode
            ? (result) => latest.current.onCode?.({ ...result, data: result.data, type: result.type })
            : undefined
        }
      />
    );
  },
);

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
