import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import * as maplibregl from 'maplibre-gl';

import { cachedFetch } from './offlineTiles.web';
import { DEFAULT_MARKER_SIZE, OVERLAY_PAINT, overlayShapes } from './mapTypes';
import type { MapCamera, MapSurfaceProps } from './mapTypes';

export const mapSurfaceAvailable = true;

/** Marks the opening's steps on the page's timeline (read by the benchmarks). */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

const TILE_SCHEME = 'kavtile';
let prepared = false;

/**
 * One-time set-up of the map library: its worker and style sheet are copies
 * in the web build's public folder (the bundler cannot resolve the worker's
 * own address), and tiles go through the offline cache first.
 */
function prepare(): void {
  if (prepared) return;
  prepared = true;
  maplibregl.setWorkerUrl('/maplibre/maplibre-gl-worker.mjs');
  if (!document.querySelector('link[data-maplibre]')) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/maplibre/maplibre-gl.css';
    link.dataset.maplibre = '1';
    document.head.appendChild(link);
  }
  maplibregl.addProtocol(TILE_SCHEME, async (params, abort) => {
    const url = params.url.slice(TILE_SCHEME.length + 3);
    const res = await cachedFetch(url, abort.signal);
    if (res.status === 204 || res.status === 404) return { data: new ArrayBuffer(0) };
    if (!res.ok) throw new Error(`tile ${res.status}`);
    return { data: await res.arrayBuffer(), cacheControl: res.headers.get('cache-control') };
  });
  maplibregl.prewarm();
}

/** The style with its tiles read through the offline cache. */
async function loadStyle(styleUrl: string): Promise<maplibregl.StyleSpecification> {
  const res = await cachedFetch(styleUrl);
  if (!res.ok) throw new Error(`style ${res.status}`);
  const style = (await res.json()) as maplibregl.StyleSpecification;
  for (const source of Object.values(style.sources)) {
    const s = source as { tiles?: string[] };
    if (s.tiles) s.tiles = s.tiles.map((t) => `${TILE_SCHEME}://${t}`);
  }
  return style;
}

function pinElement(size: number, color: string, onPress: () => void): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('role', 'button');
  el.dataset.testid = 'map-marker';
  el.style.width = `${size * 0.75}px`;
  el.style.height = `${size}px`;
  el.style.cursor = 'pointer';
  el.innerHTML =
    `<svg viewBox="0 0 24 32" width="100%" height="100%"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="${color}"/>` +
    '<circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>';
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    onPress();
  });
  return el;
}

/** The style with the page's overlays on top: the allowed circle, the line and the phone's own dot. */
function withOverlays(
  style: maplibregl.StyleSpecification,
  shapes: ReturnType<typeof overlayShapes>,
): maplibregl.StyleSpecification {
  return {
    ...style,
    sources: {
      ...style.sources,
      circle: { type: 'geojson', data: shapes.circle },
      line: { type: 'geojson', data: shapes.line, lineMetrics: true },
      me: { type: 'geojson', data: shapes.me },
    },
    layers: [
      ...style.layers,
      {
        id: 'circle',
        type: 'fill',
        source: 'circle',
        paint: { 'fill-color': OVERLAY_PAINT.circleFill, 'fill-outline-color': 'rgba(0,0,0,0)' },
      },
      {
        id: 'line',
        type: 'line',
        source: 'line',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-width': OVERLAY_PAINT.lineWidth,
          'line-gradient': OVERLAY_PAINT.lineGradient as never,
        },
      },
      {
        id: 'me',
        type: 'circle',
        source: 'me',
        paint: {
          'circle-radius': 6,
          'circle-color': OVERLAY_PAINT.meColor,
          'circle-stroke-color': '#fff',
          'circle-stroke-width': 2,
        },
      },
    ],
  };
}

/** Whether the map looks where `camera` says (to a centimetre), untilted and unrotated. */
function showsCamera(m: maplibregl.Map, camera: MapCamera): boolean {
  const c = m.getCenter();
  return (
    Math.abs(c.lat - camera.center.latitude) < 1e-7 &&
    Math.abs(c.lng - camera.center.longitude) < 1e-7 &&
    Math.abs(m.getZoom() - camera.zoom) < 1e-6 &&
    m.getBearing() === 0 &&
    m.getPitch() === 0
  );
}

/** Tells the page where the map came to rest. */
function reportStop(m: maplibregl.Map, props: MapSurfaceProps): void {
  const c = m.getCenter();
  props.onIdle?.({ latitude: c.lat, longitude: c.lng }, m.getZoom());
}

/** The browser's map: MapLibre GL drawing the portal's base map. */
export function MapSurface(props: MapSurfaceProps): React.ReactElement {
  const host = useRef<View>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const [ready, setReady] = useState(false);
  const markers = useRef<maplibregl.Marker[]>([]);
  const latest = useRef(props);
  latest.current = props;
  // The camera the map was made with: the map is already there, so it needs no move.
  const openedWith = useRef(props.camera);
  // The overlays the map draws now.
  const drawn = useRef<Pick<MapSurfaceProps, 'circle' | 'polyline' | 'userLocation'>>({});

  useEffect(() => {
    mark('kav-map:mounted');
    prepare();
    const container = host.current as unknown as HTMLElement;
    let disposed = false;
    let instance: maplibregl.Map | undefined;
    void loadStyle(props.styleUrl)
      .then((style) => {
        if (disposed) return;
        mark('kav-map:style');
        const { camera, circle, polyline, userLocation } = latest.current;
        openedWith.current = camera;
        drawn.current = { circle, polyline, userLocation };
        instance = new maplibregl.Map({
          container,
          // The overlays come with the style, so their first tiles load with the base map's.
          style: withOverlays(style, overlayShapes(drawn.current)),
          center: [camera.center.longitude, camera.center.latitude],
          zoom: camera.zoom,
          attributionControl: false,
          pitchWithRotate: false,
          dragRotate: false,
          localIdeographFontFamily: 'sans-serif',
          canvasContextAttributes: { preserveDrawingBuffer: true },
        });
        map.current = instance;
        instance.on('load', () => {
          if (!instance) return;
          mark('kav-map:loaded');
          setReady(true);
          instance.once('idle', () => {
            mark('kav-map:idle');
            container.dataset.mapReady = '1';
            latest.current.onReady?.();
          });
        });
        instance.on('moveend', (e) => {
          // Moving the centre's place on screen is no stop of the map's.
          if (!instance || (e as { internal?: boolean }).internal) return;
          reportStop(instance, latest.current);
        });
      })
      .catch(() => {
        container.dataset.mapFailed = '1';
      });
    return () => {
      disposed = true;
      instance?.remove();
      map.current = null;
    };
    // The style is chosen once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The centre sits at `focusTop` of the height: the padding below makes up the difference.
  const { focusTop } = props;
  useEffect(() => {
    const m = map.current;
    if (!m || !ready) return;
    const apply = () => {
      // Setting the padding jumps the camera, which ends a move under way (a zoom button's, the move to
      // a chosen place) where it stands: a resize during a move takes effect once the move has ended.
      if (m.isMoving()) {
        m.off('moveend', apply);
        m.once('moveend', apply);
        return;
      }
      const h = m.getContainer().clientHeight;
      const f = focusTop ?? 0.5;
      m.setPadding(
        f < 0.5
          ? { top: 0, bottom: h * (1 - 2 * f), left: 0, right: 0 }
          : { top: h * (2 * f - 1), bottom: 0, left: 0, right: 0 },
        { internal: true },
      );
    };
    apply();
    m.on('resize', apply);
    return () => {
      m.off('resize', apply);
      m.off('moveend', apply);
    };
  }, [focusTop, ready]);

  // The camera follows each new camera object. The opening, and a camera where the map already is, need no
  // move: they are a stop of the map's as a move's end would be.
  useEffect(() => {
    const m = map.current;
    if (!m || !ready) return;
    if (props.camera === openedWith.current || (!m.isMoving() && showsCamera(m, props.camera))) {
      reportStop(m, latest.current);
      return;
    }
    m.easeTo({
      center: [props.camera.center.longitude, props.camera.center.latitude],
      zoom: props.camera.zoom,
      bearing: 0,
      pitch: 0,
      duration: 100,
    });
  }, [props.camera, ready]);

  // Overlays.
  const { circle, polyline, userLocation } = props;
  useEffect(() => {
    const m = map.current;
    if (!m || !ready) return;
    const was = drawn.current;
    if (was.circle === circle && was.polyline === polyline && was.userLocation === userLocation) return;
    drawn.current = { circle, polyline, userLocation };
    const shapes = overlayShapes({ circle, polyline, userLocation });
    (m.getSource('circle') as maplibregl.GeoJSONSource | undefined)?.setData(shapes.circle);
    (m.getSource('line') as maplibregl.GeoJSONSource | undefined)?.setData(shapes.line);
    (m.getSource('me') as maplibregl.GeoJSONSource | undefined)?.setData(shapes.me);
  }, [circle, polyline, userLocation, ready]);

  const { markers: points } = props;
  useEffect(() => {
    const m = map.current;
    for (const marker of markers.current) marker.remove();
    markers.current = [];
    if (!m || !ready || !points) return;
    markers.current = points.map((p, i) =>
      new maplibregl.Marker({
        element: pinElement(p.size ?? DEFAULT_MARKER_SIZE, p.color ?? '#f5222d', () =>
          latest.current.onMarkerPress?.(i),
        ),
        anchor: 'bottom',
      })
        .setLngLat([p.coordinate.longitude, p.coordinate.latitude])
        .addTo(m),
    );
  }, [points, ready]);

  return <View ref={host} style={[styles.map, props.style]} testID={props.testID} />;
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
});
