/*
 * Renders the native camera surface against a mocked expo-camera and checks what a capture asks
 * for. The mock view writes the props of its last render and the options of its last capture into
 * one shared record, which the test reads once the granted permissions have let the camera mount.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React, { createRef } from 'react';

import { CameraSurface } from './CameraSurface.native';
import type { CameraSurfaceHandle } from './cameraTypes';

// The camera hardware is what this machine lacks: a stand-in view that keeps what it was asked.
const asked: { props?: Record<string, unknown>; options?: Record<string, unknown> } = {};
jest.mock('expo-camera', () => {
  // Jest lifts this factory above the imports, so it loads React and View itself instead of using
  // the file's own import.
  const ReactLib: typeof React = jest.requireActual('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class CameraView extends ReactLib.Component<Record<string, unknown>> {
    async takePictureAsync(options: Record<string, unknown>) {
      asked.options = options;
      return { uri: 'file:///photo.jpg', width: 3, height: 4 };
    }
    render() {
      asked.props = this.props;
      return ReactLib.createElement(View, { testID: 'camera' });
    }
  }
  const granted = async () => ({ granted: true });
  return {
    CameraView,
    Camera: { requestCameraPermissionsAsync: granted, requestMicrophonePermissionsAsync: granted },
  };
});

test('a capture asks the camera for a portrait picture at quality 0.5, whatever way the phone is held', async () => {
  const ref = createRef<CameraSurfaceHandle>();
  await render(<CameraSurface ref={ref} lens="back" flash="off" />);
  // Until the permission promise settles the surface draws a plain view and holds no camera, so
  // takePicture would resolve to undefined.
  await waitFor(() => expect(screen.getByTestId('camera')).toBeTruthy());
  expect(asked.props?.responsiveOrientationWhenOrientationLocked).toBe(false);
  expect(await ref.current!.takePicture()).toBe('file:///photo.jpg');
  expect(asked.options).toMatchObject({
    quality: 0.5,
    skipProcessing: false,
    additionalExif: { Orientation: 1 },
  });
});
