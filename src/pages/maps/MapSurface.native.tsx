import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { Camera, GeoJSONSource, Layer, Map, Marker } from '@maplibre/maplibre-react-native';
import type { CameraRef } from '@maplibre/maplibre-react-native';

import { DEFAULT_MARKER_SIZE, OVERLAY_PAINT, overlayShapes } from './mapTypes';
import type { MapSurfaceProps } from './mapTypes';

export const mapSurfaceAvailable = true;

/** The phone's map: MapLibre's native SDK drawing the portal's base map (no Google services needed). */
export function MapSurface(props: MapSurfaceProps): React.ReactElement {
  const [height, setHeight] = useState(0);
  const f = props.focusTop ?? 0.5;
  const inset =
    f < 0.5
      ? { top: 0, bottom: height * (1 - 2 * f), left: 0, right: 0 }
      : { top: height * (2 * f - 1), bottom: 0, left: 0, right: 0 };
  const camera = useRef<CameraRef>(null);
  const first = useRef(props.camera);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (props.camera === first.current) return;
    camera.current?.easeTo({
      center: [props.camera.center.longitude, props.camera.center.latitude],
      zoom: props.camera.zoom,
      bearing: 0,
      pitch: 0,
      duration: 100,
    });
  }, [props.camera]);

  const { circle, polyline, userLocation } = props;
  const shapes = useMemo(
    () => overlayShapes({ circle, polyline, userLocation }),
    [circle, polyline, userLocation],
  );

  return (
    <View
      style={[styles.map, props.style]}
      testID={props.testID}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
    >
      <Map
        contentInset={inset}
        style={StyleSheet.absoluteFill}
        mapStyle={props.styleUrl}
        compass={false}
        logo={false}
        attribution={false}
        touchRotate={false}
        touchPitch={false}
        onRegionDidChange={(e) => {
          const { center, zoom } = e.nativeEvent;
          latest.current.onIdle?.({ longitude: center[0], latitude: center[1] }, zoom);
        }}
        onDidFinishLoadingMap={() => latest.current.onReady?.()}
      >
        <Camera
          ref={camera}
          initialViewState={{
            center: [first.current.center.longitude, first.current.center.latitude],
            zoom: first.current.zoom,
          }}
        />
        <GeoJSONSource id="circle" data={shapes.circle}>
          <Layer id="circle" type="fill" paint={{ 'fill-color': OVERLAY_PAINT.circleFill }} />
        </GeoJSONSource>
        <GeoJSONSource id="line" data={shapes.line} lineMetrics>
          <Layer
            id="line"
            type="line"
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{
              'line-width': OVERLAY_PAINT.lineWidth,
              'line-gradient': OVERLAY_PAINT.lineGradient as never,
            }}
          />
        </GeoJSONSource>
        <GeoJSONSource id="me" data={shapes.me}>
          <Layer
            id="me"
            type="circle"
            paint={{
              'circle-radius': 6,
              'circle-color': OVERLAY_PAINT.meColor,
              'circle-stroke-color': '#fff',
              'circle-stroke-width': 2,
            }}
          />
        </GeoJSONSource>
        {(props.markers ?? []).map((m, i) => {
          const size = m.size ?? DEFAULT_MARKER_SIZE;
          return (
            <Marker
              key={i}
              id={`marker-${i}`}
              lngLat={[m.coordinate.longitude, m.coordinate.latitude]}
              anchor="bottom"
            >
              <Pressable onPress={() => latest.current.onMarkerPress?.(i)}>
                <Svg width={size * 0.75} height={size} viewBox="0 0 24 32">
                  <Path
                    d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z"
                    fill={m.color ?? '#f5222d'}
                  />
                  <Circle cx={12} cy={12} r={4.5} fill="#fff" />
                </Svg>
              </Pressable>
            </Marker>
          );
        })}
      </Map>
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
});
