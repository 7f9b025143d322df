import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Image, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  Icon,
  type IconName,
  Back,
  CarouselCustom,
  getCarouselHandle,
  Paragraph,
  Popup,
} from '../../components';
import { filesPaths } from '../../files';
import { platform, toFileUri, type CameraFlash, type CameraLens, type WatermarkText } from '../../platform';
import type { CameraSurfaceHandle } from './cameraTypes';
import { CameraSurface } from './CameraSurface';
import { PermissionHint } from './PermissionHint';
import { PhotoView } from './PhotoView';
import { pictureAddress, releasePictureAddress } from './pictureAddress';
import { imageRotate, type PhotoItem, type StoredPhoto } from './photoStore';
import { replyToPage, type PluginPageParams } from './replyToPage';
import { storeTakenPicture } from './takenPicture';

type Props = NativeStackScreenProps<ParamListBase>;

/** The flash choices in the order shown. */
export const flashType: ReadonlyArray<{ key: 'auto' | 'open' | 'close'; mode: CameraFlash; text: string }> = [
  { key: 'auto', mode: 'auto', text: '自动' },
  { key: 'open', mode: 'on', text: '打开' },
  { key: 'close', mode: 'off', text: '关闭' },
];

const FLASH_ICON: Record<CameraFlash, IconName> = {
  auto: 'flash-outline',
  on: 'flash',
  off: 'flash-off-outline',
};

/** How the watermark is stamped: red bold italic text in the centre, a blue shadow without offset. */
export function watermarkOf(text: string): WatermarkText {
  return {
    text,
    color: '#FF0000',
    fontName: 'Arial-BoldItalicMT',
    fontSize: 88,
    scale: 1,
    quality: 100,
    shadow: { dx: 0, dy: 0, radius: 0, color: '#0000FF' },
    background: { type: 'stretchX', paddingX: 0, paddingY: 0 },
  };
}

interface Photo {
  /** The picture file. */
  location: string;
  /** What an image element shows for it. */
  address: string;
}

interface CameraArgs {
  type?: unknown;
  continuous?: unknown;
  watermark?: unknown;
  appId?: unknown;
  pageType?: unknown;
}

/**
 * The camera for mini-applications: one photo or a series, optionally
 * stamped, reviewed, then resized, stored in the application's image folder,
 * logged and handed back as {path, id} records.
 */
export function CameraPhoto({ navigation, route }: Props): React.JSX.Element {
  const params = (route.params ?? {}) as PluginPageParams;
  const args = (params.initData ?? {}) as CameraArgs;
  const continuous = args.continuous === true;
  const watermark = typeof args.watermark === 'string' ? args.watermark : '';
  const appId = typeof args.appId === 'string' ? args.appId : '';
  const pageType = typeof args.pageType === 'string' ? args.pageType : undefined;

  const [flash, setFlash] = useState<CameraFlash>('off');
  const [lens, setLens] = useState<CameraLens>(args.type === 'front' ? 'front' : 'back');
  const [photos, setPhotos] = useState<Photo[]>([]);
  const [flashOpen, setFlashOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [denied, setDenied] = useState(false);
  const [ready, setReady] = useState(false);
  const [confirmIndex, setConfirmIndex] = useState<number | undefined>(undefined);
  const camera = useRef<CameraSurfaceHandle | null>(null);
  const busy = useRef(false);
  const saving = useRef(false);
  const addresses = useRef<Set<string>>(new Set());

  useEffect(() => {
    const held = addresses.current;
    return () => held.forEach(releasePictureAddress);
  }, []);

  const leave = (): void => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const take = async (): Promise<void> => {
    if (!ready || busy.current) return;
    busy.current = true;
    try {
      const picture = await camera.current?.takePicture();
      if (!picture) return;
      const location =
        watermark !== ''
          ? toFileUri(await platform().imageMarker.markText(picture, watermarkOf(watermark)))
          : await storeTakenPicture(picture);
      const address = await pictureAddress(location);
      addresses.current.add(address);
      const photo = { location, address };
      setPhotos((list) => (continuous ? [...list, photo] : [photo]));
    } catch {
      // a failed capture adds nothing
    } finally {
      busy.current = false;
    }
  };

  const save = async (list: Photo[], delayMs = 0): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    const items: PhotoItem[] = list.map((p) => ({ path: p.location, appId }));
    const stored: StoredPhoto[] = await imageRotate(items, filesPaths().PATH_IMAGE + '/' + appId);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (pageType === '2') {
      replyToPage(params, { moduleName: 'KAV_CAMERA_PHOTO', code: 200, data: stored, pageType });
    } else leave();
  };

  const confirmDelete = (): void => {
    const index = confirmIndex;
    setConfirmIndex(undefined);
    if (index === undefined) return;
    if (Platform.OS === 'android' && index !== 0) getCarouselHandle()?.snapToPrev();
    setPhotos((list) => {
      const next = list.filter((_, i) => i !== index);
      if (next.length === 0) setPreviewOpen(false);
      return next;
    });
  };

  if (denied) return <PermissionHint onBack={leave} />;

  // Single mode: the photo replaces the camera until it is saved or dropped.
  const single = !continuous ? photos[0] : undefined;
  if (single) {
    return (
      <View style={styles.black}>
        <PhotoView address={single.address} />
        <Back
          position="absolute"
          rightShow={pageType === '2'}
          onCancel={() => setPhotos([])}
          onOk={() => save([single])}
        />
      </View>
    );
  }

  if (continuous && previewOpen && photos.length > 0) {
    return (
      <View style={styles.black}>
        <Back rightShow onCancel={() => setPreviewOpen(false)} onOk={() => save(photos, 50)} />
        <CarouselCustom data={photos.map((p) => p.address)} onChange={(index) => setConfirmIndex(index)} />
        <Modal
          transparent
          animationType="fade"
          visible={confirmIndex !== undefined}
          onRequestClose={() => setConfirmIndex(undefined)}
        >
          <View style={styles.backdrop}>
            <Popup
              title="确认提醒"
              okText="确认"
              cancelText="取消"
              onOk={confirmDelete}
              onCancel={() => setConfirmIndex(undefined)}
            >
              <Paragraph style={styles.centred}>此照片删除后无法恢复，请确认！</Paragraph>
            </Popup>
          </View>
        </Modal>
      </View>
    );
  }

  const latest = photos[photos.length - 1];
  return (
    <View style={styles.black}>
      <CameraSurface
        ref={camera}
        lens={lens}
        flash={flash}
        onReady={() => setReady(true)}
        onDenied={() => setDenied(true)}
      />
      <View style={styles.top}>
        <Back rightShow={continuous && photos.length > 0} onCancel={leave} onOk={() => save(photos)} />
        <View style={styles.flashRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="闪光灯"
            onPress={() => setFlashOpen((open) => !open)}
            style={styles.flashIcon}
          >
            <Icon name={FLASH_ICON[flash]} size={24} color="#ffffff" />
          </Pressable>
          {flashOpen ? (
            flashType.map((choice) => (
              <Pressable
                key={choice.key}
                accessibilityRole="button"
                onPress={() => {
                  setFlash(choice.mode);
                  setFlashOpen(false);
                }}
                style={styles.choice}
              >
                <Text style={[styles.choiceText, flash === choice.mode && styles.chosen]}>{choice.text}</Text>
              </Pressable>
            ))
          ) : (
            <Text style={styles.modeText}>{`(${continuous ? '连拍模式' : '单拍模式'})`}</Text>
          )}
        </View>
      </View>
      <View style={styles.bottom}>
        <View style={styles.side}>
          {latest && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="查看照片"
              onPress={() => setPreviewOpen(true)}
            >
              <Image source={{ uri: latest.address }} style={styles.thumb} />
            </Pressable>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="拍照"
          onPress={() => void take()}
          style={styles.shutter}
        >
          <View style={styles.shutterInner} />
        </Pressable>
        <View style={styles.side}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="切换镜头"
            onPress={() => setLens((l) => (l === 'back' ? 'front' : 'back'))}
          >
            <Icon name="camera-reverse" size={36} color="#ffffff" />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000000' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  flashRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, marginTop: 4 },
  flashIcon: { padding: 4 },
  choice: { paddingHorizontal: 10, paddingVertical: 4 },
  choiceText: { color: '#ffffff', fontSize: 14 },
  chosen: { color: '#ffcc00' },
  modeText: { color: '#ffffff', fontSize: 14, marginLeft: 6 },
  bottom: {
    position: 'absolute',
    bottom: 32,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
  side: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  thumb: { width: 56, height: 56, borderRadius: 4, borderWidth: 1, borderColor: '#ffffff' },
  shutter: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 4,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterInner: { width: 56, height: 56, borderRadius: 28, backgroundColor: '#ffffff' },
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.3)' },
  centred: { textAlign: 'center', paddingHorizontal: 16 },
});
