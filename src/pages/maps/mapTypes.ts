/**
 * The map view port: what the pages ask of a map, whatever draws it (MapLibre
 * in the browser, MapLibre's native SDK on phones, nothing on node). Every
 * coordinate is in the map vendor's system (GCJ-02), as the location SDK and
 * the web service answer.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where the map should look; a new object moves the camera (tilt and rotation 0, 100 ms). */
export interface MapCamera {
  center: LatLng;
  zoom: number;
}

export interface MapMarker {
  coordinate: LatLng;
  /** Pin height in points (32 when absent). */
  size?: number;
  color?: string;
}

export interface MapSurfaceProps {
  /** Address of the style (the portal's base map). */
  styleUrl: string;
  camera: MapCamera;
  /** The allowed circle around a centre, radius in metres. */
  circle?: { center: LatLng; radius: number };
  markers?: MapMarker[];
  onMarkerPress?: (index: number) => void;
  /** A line through these points, shading from red to yellow. */
  polyline?: LatLng[];
  /** The phone's own position, drawn as a dot. */
  userLocation?: LatLng;
  /**
   * The map stopped moving, with its centre and zoom: after each move, and once for a camera that needs
   * none (the one the map opened with, or one where it already is), so every camera set ends in a stop.
   */
  onIdle?: (center: LatLng, zoom: number) => void;
  /** The first time the map has drawn everything it shows. */
  onReady?: () => void;
  /** Where the camera's centre sits, as a fraction of the view's height from the top (0.5 when absent). */
  focusTop?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Pin size when a marker gives none. */
export const DEFAULT_MARKER_SIZE = 32;

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `metres` away from `from` towards `bearingDeg` (0 north, 90 east). */
export function destination(from: LatLng, metres: number, bearingDeg: number): LatLng {
  const rad = Math.PI / 180;
  const d = metres / EARTH_RADIUS_M;
  const b = bearingDeg * rad;
  const lat1 = from.latitude * rad;
  const lng1 = from.longitude * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: lat2 / rad, longitude: lng2 / rad };
}

/** The circle as a closed ring of `steps` points, [longitude, latitude] pairs. */
export function circleRing(center: LatLng, radius: number, steps = 64): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const p = destination(center, radius, (360 * (i % steps)) / steps);
    ring.push([p.longitude, p.latitude]);
  }
  return ring;
}

/** GeoJSON of the map's overlays, shared by both drawing adapters. */
export function overlayShapes(props: Pick<MapSurfaceProps, 'circle' | 'polyline' | 'userLocation'>) {
  const circle = {
    type: 'FeatureCollection' as const,
    features: props.circle
      ? [
          {
            type: 'Feature' as const,
            properties: {},
            geometry: {
              type: 'Polygon' as const,
              coordinates: [circleRing(props.circle.center, props.circle.radius)],
            },
          },
        ]
      : [],
  };
  const line = {
    type: 'FeatureCollection' as const,
    features:
      props.polyline && props.polyline.length >= 2
        ? [
            {
              type: 'Feature' as const,
              properties: {},
              geometry: {
                type: 'LineString' as const,
                coordinates: props.polyline.map((p) => [p.longitude, p.latitude]),
              },
            },
          ]
        : [],
  };
  const me = {
    type: 'FeatureCollection' as const,
    features: props.userLocation
      ? [
          {
            type: 'Feature' as const,
            properties: {},
            geometry: {
              type: 'Point' as const,
              coordinates: [props.userLocation.longitude, props.userLocation.latitude],
            },
          },
        ]
      : [],
  };
  return { circle, line, me };
}

/** Drawing of the overlays, the same in both adapters. */
export const OVERLAY_PAINT = {
  circleFill: 'rgba(30, 144, 255, 0.1)',
  lineWidth: 8,
  lineGradient: ['interpolate', ['linear'], ['line-progress'], 0, '#ff0000', 1, '#ffff00'],
  meColor: '#1e90ff',
} as const;
