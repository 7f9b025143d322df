import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { pictureCanvas, platform } from '../../platform';
import type { CameraSurfaceHandle, CameraSurfaceProps } from './cameraTypes';

export type { CameraSurfaceHandle, CameraSurfaceProps } from './cameraTypes';

/** Longest side of the frames handed to the code reader: enough for a code, cheap to read. */
const SCAN_SIDE = 640;

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * The browser camera: a live video of the chosen lens, the torch when the
 * track offers one, pictures taken as frames of the video drawn on a canvas, and codes read
 * from its frames with the code reader. The stream ends when the view goes.
 */
export const CameraSurface = forwardRef<CameraSurfaceHandle, CameraSurfaceProps>(
  function CameraSurface(props, ref) {
    const video = useRef<HTMLVideoElement | null>(null);
    const stream = useRef<MediaStream | null>(null);
    const latest = useRef(props);
    latest.current = props;
    const { lens, flash } = props;
    const scanning = Boolean(props.onCode);

    useImperativeHandle(
      ref,
      () => ({
        async takePicture() {
          const element = video.current;
          if (!element || !element.videoWidth) return undefined;
          try {
            // The frame on a canvas of its own: encoded once, by whoever stamps or stores it.
            const canvas = pictureCanvas(element.videoWidth, element.videoHeight);
            const context = canvas.getContext('2d') as CanvasDrawImage | null;
            if (!context) return undefined;
            context.drawImage(element, 0, 0);
            return canvas;
          } catch {
            return undefined;
          }
        },
      }),
      [],
    );

    useEffect(() => {
      let cancelled = false;
      const element = video.current;
      void (async () => {
        try {
          const media = await navigator.mediaDevices.getUserMedia({
            video: {
              facingMode: lens === 'front' ? 'user' : 'environment',
              width: { ideal: 1280 },
              height: { ideal: 720 },
            },
            audio: false,
          });
          if (cancelled) {
            media.getTracks().forEach((t) => t.stop());
            return;
          }
          stream.current = media;
          if (element) {
            element.srcObject = media;
            await element.play().catch(() => undefined);
          }
          latest.current.onReady?.();
        } catch (e) {
          if (!cancelled && isRefusal(e)) latest.current.onDenied?.();
        }
      })();
      return () => {
        cancelled = true;
        stream.current?.getTracks().forEach((t) => t.stop());
        stream.current = null;
        if (element) element.srcObject = null;
      };
    }, [lens]);

    useEffect(() => {
      // The torch: on for "on", off otherwise; tracks without one keep the choice without effect.
      const track = stream.current?.getVideoTracks()[0];
      const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
      if (track && capabilities?.torch) {
        void track
          .applyConstraints({ advanced: [{ torch: flash === 'on' } as MediaTrackConstraintSet] })
          .catch(() => undefined);
      }
    }, [flash, lens]);

    useEffect(() => {
      if (!scanning) return undefined;
      let stopped = false;
      let cancelWait: (() => void) | undefined;
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      const next = (): void => {
        if (stopped) return;
        const current = video.current as FrameVideo | null;
        // Playing: read each new frame as it arrives, where the browser tells.
        if (current?.requestVideoFrameCallback && current.srcObject && current.readyState >= 2) {
          current.requestVideoFrameCallback(() => void tick());
          return;
        }
        // No picture yet (or no frame callbacks): read as soon as the first frame is there, else
        // poll at about the frame rate. Whichever comes first wakes the reader, once.
        const wake = () => {
          cancelWait?.();
          void tick();
        };
        const timer = setTimeout(wake, 30);
        current?.addEventListener('loadeddata', wake);
        cancelWait = () => {
          cancelWait = undefined;
          clearTimeout(timer);
          current?.removeEventListener('loadeddata', wake);
        };
      };
      const tick = async (): Promise<void> => {
        const element = video.current;
        if (stopped) return;
        if (element && context && element.videoWidth && element.readyState >= 2) {
          const scale = Math.min(1, SCAN_SIDE / Math.max(element.videoWidth, element.videoHeight));
          canvas.width = Math.round(element.videoWidth * scale);
          canvas.height = Math.round(element.videoHeight * scale);
          context.drawImage(element, 0, 0, canvas.width, canvas.height);
          const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
          try {
            const found = await platform().codeReader.readPixels(pixels);
            const first = found[0];
            if (first && !stopped) latest.current.onCode?.(first);
          } catch {
            // an unreadable frame: try the next one
          }
        }
        next();
      };
      void tick();
      return () => {
        stopped = true;
        cancelWait?.();
      };
    }, [scanning]);

    return (
      <View style={styles.fill}>
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          data-testid="camera-video"
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: lens === 'front' ? 'scaleX(-1)' : undefined,
            backgroundColor: '#000',
          }}
        />
      </View>
    );
  },
);

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
