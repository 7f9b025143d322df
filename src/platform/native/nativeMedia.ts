/**
 * Pictures on Android and iOS: react-native-image-marker for watermarks,
 * expo-image-manipulator for resizing and cropping, expo-image-picker for the
 * photo library, react-native-view-shot for snapshots. Codes are read by the
 * camera view itself (expo-camera), so there is no separate code reader.
 */
import NetInfo from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import Marker, { ImageFormat as MarkerFormat, Position, TextBackgroundType } from 'react-native-image-marker';
import { captureRef } from 'react-native-view-shot';

import { cropRegionOf } from '../cropRegion';
import { markTextOptions } from '../markTextOptions';
import { toFileUri, toPlainPath } from '../paths';
import type {
  DeviceDetailsPort,
  ImageFormat,
  ImageMarkerPort,
  ImageResult,
  ImageToolsPort,
  PickerPort,
  SnapshotPort,
} from '../ports';
import { netStateOf } from './nativeDevice';

export function createNativeImageMarker(): ImageMarkerPort {
  return {
    available: true,
    async markText(location, mark) {
      // The camera here gives files; pictures in memory belong to the web build.
      if (typeof location !== 'string') throw new Error('the image marker takes picture files only');
      const png = /\.png$/i.test(location);
      const result = await Marker.markText(
        markTextOptions(
          { Position, TextBackgroundType, ImageFormat: MarkerFormat },
          { uri: toFileUri(location) },
          mark,
          png,
        ),
      );
      return toPlainPath(result.uri);
    },
  };
}

/** The manipulator module's entry (its declared type names the class rather than the module object). */
function manipulator(module: unknown): { manipulate(source: string): ImageManipulatorContext } {
  return module as { manipulate(source: string): ImageManipulatorContext };
}

const SAVE: Record<ImageFormat, SaveFormat> = {
  JPEG: SaveFormat.JPEG,
  PNG: SaveFormat.PNG,
  WEBP: SaveFormat.WEBP,
};

async function render(
  location: string,
  shape: (size: { width: number; height: number }) => {
    crop?: { originX: number; originY: number; width: number; height: number };
    resize?: { width: number; height: number };
    rotate?: number;
  },
  format: ImageFormat,
  quality: number,
): Promise<ImageResult> {
  const uri = toFileUri(location);
  const original = await manipulator(ImageManipulator).manipulate(uri).renderAsync();
  const plan = shape({ width: original.width, height: original.height });
  let context = manipulator(ImageManipulator).manipulate(uri);
  if (plan.rotate) context = context.rotate(plan.rotate);
  if (plan.crop) context = context.crop(plan.crop);
  if (plan.resize) context = context.resize(plan.resize);
  const image = await context.renderAsync();
  // The manipulator writes a new file; it keeps no metadata of the source.
  const saved = await image.saveAsync({ format: SAVE[format], compress: quality / 100 });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

export function createNativeImageTools(): ImageToolsPort {
  return {
    available: true,
    resize(request) {
      return render(
        request.location,
        ({ width, height }) => {
          const scale = Math.min(1, request.maxWidth / width, request.maxHeight / height);
          return {
            rotate: request.rotation,
            resize:
              scale < 1
                ? {
                    width: Math.max(1, Math.round(width * scale)),
                    height: Math.max(1, Math.round(height * scale)),
                  }
                : undefined,
          };
        },
        request.format,
        request.quality,
      );
    },
    cropTo(location, width, height, format = 'JPEG', region) {
      return render(
        location,
        (size) => ({
          crop: cropRegionOf(size.width, size.height, width, height, region),
          resize: { width, height },
        }),
        format,
        90,
      );
    },
  };
}

export function createNativePicker(): PickerPort {
  return {
    available: true,
    async pickImage(options) {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: options.cropping,
        aspect: [options.width, options.height],
        quality: 1,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return undefined;
      return {
        path: asset.uri,
        width: asset.width,
        height: asset.height,
        mime: asset.mimeType ?? 'image/jpeg',
        // The system editor keeps the shape but not the size; the caller scales it.
        cropped: false,
      };
    },
  };
}

export function createNativeSnapshot(): SnapshotPort {
  return {
    available: true,
    async capture(view, options) {
      const format = options.format.toLowerCase() === 'jpeg' ? 'jpg' : options.format.toLowerCase();
      if (format !== 'png' && format !== 'jpg' && format !== 'webm') {
        throw new Error(`a snapshot cannot be written as ${options.format}`);
      }
      const uri = await captureRef(view as Parameters<typeof captureRef>[0], {
        format,
        quality: options.quality,
        result: 'tmpfile',
      });
      return toPlainPath(uri);
    },
  };
}

const DEVICE_TYPES: Record<number, string> = {
  0: 'Unknown',
  1: 'Handset',
  2: 'Tablet',
  3: 'Desktop',
  4: 'TV',
};

export function createNativeDeviceDetails(): DeviceDetailsPort {
  return {
    async details() {
      return {
        deviceType: DEVICE_TYPES[Device.deviceType ?? 0] ?? 'Unknown',
        buildId: Device.osBuildId ?? Application.nativeBuildVersion ?? '',
        // Neither system hands the phone number or the carrier to an app without a vendor module.
        phoneNumber: '',
        carrier: '',
      };
    },
    watchNet(listener) {
      return NetInfo.addEventListener((state) => listener(netStateOf(state)));
    },
  };
}
