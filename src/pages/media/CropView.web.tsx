/*
 * Lets the user frame part of a picture in the browser and hands the framed rectangle back to the
 * caller. The cropper is controlled: each drag or zoom goes into state and returns to it as props.
 * When a movement settles, it reports the rectangle, which is kept aside until the choose button
 * is pressed. Closing the screen is left to the caller, through the two callbacks.
 */
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Cropper, { type Area, type Point } from 'react-easy-crop';

import type { CropRegion } from '../../platform';
import type { CropRequest } from './cropStep';

/**
 * The browser's crop screen: the picture under a frame of the asked shape, moved with a finger or the
 * mouse and zoomed with two fingers or the wheel; "取消" gives up the pick, "选取" takes the framed part.
 */
export default function CropView(props: {
  request: CropRequest;
  onCancel: () => void;
  onChoose: (region: CropRegion) => void;
}): React.JSX.Element {
  const { request } = props;
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Kept in a ref because nothing drawn depends on the rectangle; a new one needs no redraw, and
  // `choose` reads the latest at the press.
  const framed = useRef<Area | undefined>(undefined);
  // Turns true with the first reported rectangle and stays so; until then the choose button is
  // disabled, as there is no region to hand over.
  const [ready, setReady] = useState(false);

  // The cropper passes the area twice, first in percent of the picture and then in its pixels.
  // Only the pixels are kept, since the region is given in them.
  const onCropComplete = useCallback((_area: Area, pixels: Area) => {
    framed.current = pixels;
    setReady(true);
  }, []);

  const choose = () => {
    const area = framed.current;
    if (!area) return;
    // Only the names of the corner change: an area of x 120, y 80, width 600, height 450 becomes
    // originX 120, originY 80 with the same size.
    props.onChoose({ originX: area.x, originY: area.y, width: area.width, height: area.height });
  };

  return (
    <View style={styles.page} testID="crop-step">
      <View style={styles.stage}>
        <Cropper
          image={request.address}
          crop={crop}
          zoom={zoom}
          minZoom={1}
          maxZoom={4}
          aspect={request.width / request.height}
          objectFit="contain"
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          mediaProps={{ alt: '待裁剪的图片' }}
          cropperProps={{ 'aria-label': '裁剪框' } as React.HTMLAttributes<HTMLDivElement>}
        />
      </View>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={request.cancelText}
          onPress={props.onCancel}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{request.cancelText}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={request.chooseText}
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={choose}
          style={styles.button}
        >
          <Text style={[styles.buttonText, !ready && styles.off]}>{request.chooseText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The stage is positioned and clips its content because the cropper lays itself out absolutely;
 * otherwise it could spread over the button bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, position: 'relative', overflow: 'hidden' },
  bar: {
    height: 64,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  button: { minWidth: 64, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#ffffff', fontSize: 17 },
  off: { color: '#777777' },
});
