/**
 * The map page: picking a position inside an allowed circle for a
 * mini-application, or showing its markers or line with the current city.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSelector } from 'react-redux';

import { settings } from '../../config';
import { theBridge } from '../bridgeAccess';
import type { Position } from '../../platform';
import { getStore } from '../../store';
import type { AppState } from '../../store';
import { currentThemeColor, hitArea } from '../../components/widgets';
import { replyToPage, type PluginPageParams } from '../media/replyToPage';
import { MapSurface } from './MapSurface';
import { PickPanel } from './PickPanel';
import { distanceMetres, type LatLng, type MapCamera, type MapMarker } from './mapTypes';
import { amapAround, amapRegeo, parseLngLat, type PoiItem } from './poiSearch';
import { showMapAlert } from './mapAlert';
import { CITY_LIST_TITLE } from './citySearch';
import { allowedRadius, clampZoom, displayPoints } from './pickRules';

type PageProps = NativeStackScreenProps<ParamListBase>;

interface Place extends LatLng {
  address?: string;
}

interface AMapInit {
  pageType?: string;
  moduleName?: string;
  radius?: number | string;
  zoomLevel?: number | string;
  amapType?: string;
  arrayData?: unknown[];
  otherData?: { value?: unknown; label?: unknown }[];
  title?: string;
}

export const LOCATE_FAILED_TEXT = '未能获取位置信息，请重试';
export const LOCATE_ALERT_TITLE = '定位提示';
export const LOCATE_ALERT_TEXT = [
  '连续定位失败，请检测：',
  '1. 是否打开了飞行模式 ',
  '2. 不必进行wifi连接，但请保持wifi功能开启',
  ' 3. 确认后请重新尝试 ',
  ' 4. 如还是失败请到信号良好地带进行尝试',
].join('\n');

/**
 * A position without its address (the browser's) gets the fields the phones'
 * location SDK fills, from the web service's reverse geocoding.
 */
async function withAddress(position: Position): Promise<Position> {
  if (typeof position.city === 'string' && position.city) return position;
  const body = await amapRegeo({ locations: position, extensions: 'base' });
  const regeo = body?.regeocode as
    { formatted_address?: unknown; addressComponent?: Record<string, unknown> } | undefined;
  if (!regeo) return position;
  const part = regeo.addressComponent ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    ...position,
    address: text(regeo.formatted_address),
    country: text(part.country),
    province: text(part.province),
    city: text(part.city) || text(part.province),
    cityCode: text(part.citycode),
    district: text(part.district),
    adCode: text(part.adcode),
  };
}

/** The header's city: a position with no known city (open sea, abroad) asks for one instead. */
export function cityLabel(label: unknown): string {
  return typeof label === 'string' && label.trim() !== '' ? label : CITY_LIST_TITLE;
}

/** Shared by every opening of the page for the life of the process. */
const flags = { firstSearch: true, failures: 0 };

function num(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function placeOf(v: unknown): Place | undefined {
  const r = v as { latitude?: unknown; longitude?: unknown; address?: unknown } | undefined;
  const latitude = num(r?.latitude);
  const longitude = num(r?.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude, address: typeof r?.address === 'string' ? r.address : '' };
}

const ZERO: Place = { latitude: 0, longitude: 0, address: '' };

/**
 * The display map's zoom when the page gives none: the base map draws district
 * lines and names from here, where at the picker's 16 it is one plain colour.
 */
export const DISPLAY_ZOOM = 12;

/** Marks the opening's steps on the page's timeline (read by the benchmarks). */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

mark('kav-map:code');

export function AMapPage({ navigation, route }: PageProps): React.ReactElement {
  const params = route.params as PluginPageParams | undefined;
  const init = (params?.initData ?? {}) as AMapInit;
  const fromBridge = init.pageType === '2';
  const pick = fromBridge && init.moduleName === 'KAV_MAP_GEOLOCATION';
  const polyline = init.amapType === 'polyline';
  const themeColor = currentThemeColor();
  const [windowWidth] = useState(() => Dimensions.get('window').width || 375);
  const radius = allowedRadius(init, windowWidth);
  const styleUrl = settings().mapStyleUrl;

  const [circle, setCircle] = useState<Place>(ZERO);
  const [marker, setMarker] = useState<Place>(ZERO);
  const [location, setLocation] = useState<Record<string, unknown>>({
    accuracy: 0,
    latitude: 0,
    longitude: 0,
  });
  const [taskVisible, setTaskVisible] = useState(false);
  const [zoomLevel, setZoomLevel] = useState(() =>
    clampZoom(num(init.zoomLevel) ?? (pick ? 16 : DISPLAY_ZOOM)),
  );
  const [pois, setPois] = useState<PoiItem[]>([]);
  const [goBeyond, setGoBeyond] = useState(false);
  // The point last chosen from the list, until the map is moved away from it.
  const chosen = useRef<Place | undefined>(undefined);
  const [camera, setCamera] = useState<MapCamera>({
    center: { latitude: 39.909187, longitude: 116.397451 },
    zoom: zoomLevel,
  });
  const [locating, setLocating] = useState<'idle' | 'busy' | 'failed'>('idle');
  const [showDone, setShowDone] = useState(false);
  const [folded, setFolded] = useState(true);
  const currentCity = useSelector((s: AppState) => s.global.lettersPage.currentData);
  const latest = useRef({ circle, marker, location, taskVisible, zoomLevel, goBeyond });
  latest.current = { circle, marker, location, taskVisible, zoomLevel, goBeyond };
  const closed = useRef(false);
  // Whether the circle is known (given by the page or located): stops before that are the opening's.
  const placed = useRef(false);

  const centreOn = useCallback((at: LatLng, zoom?: number) => {
    setCamera({
      center: { latitude: at.latitude, longitude: at.longitude },
      zoom: zoom ?? latest.current.zoomLevel,
    });
  }, []);

  const locate = useCallback(() => {
    setLocating('busy');
    // Where the shown map went before the address came (the picker waits for its circle).
    let early: LatLng | undefined;
    void theBridge().currentPosition(
      (found) => {
        mark('kav-map:position');
        if (!pick && !closed.current) {
          early = { latitude: found.latitude, longitude: found.longitude };
          centreOn(early);
        }
        void withAddress(found).then((position) => arrived(position));
      },
      () => {
        if (!closed.current) setLocating('failed');
      },
    );
    const arrived = (position: Position) => {
      if (closed.current) return;
      const here: Place = {
        latitude: position.latitude,
        longitude: position.longitude,
        address: typeof position.address === 'string' ? position.address : '',
      };
      getStore().dispatch({
        type: 'global/updateState',
        payload: {
          lettersPage: {
            ...getStore().getState().global.lettersPage,
            currentData: { ...position, label: position.city ?? '', value: position.cityCode ?? '' },
          },
        },
      });
      if (pick) setShowDone(true);
      placed.current = true;
      setMarker(here);
      setCircle(here);
      setLocation({ ...position });
      setGoBeyond(false);
      setLocating('idle');
      mark('kav-map:address');
      if (early?.latitude !== here.latitude || early.longitude !== here.longitude) centreOn(here);
    };
  }, [centreOn, pick]);

  const retry = useCallback(() => {
    if (flags.failures > 3) {
      showMapAlert(LOCATE_ALERT_TITLE, LOCATE_ALERT_TEXT, () => {
        flags.failures = 0;
      });
      return;
    }
    flags.failures += 1;
    locate();
  }, [locate]);

  // Opening.
  useEffect(() => {
    mark('kav-map:route');
    closed.current = false;
    void theBridge()
      .initMap()
      .catch(() => undefined);
    const first = Array.isArray(init.arrayData) ? init.arrayData[0] : undefined;
    if (fromBridge && pick && first) {
      const f = first as { circle?: unknown; marker?: unknown };
      const c = placeOf(f.circle) ?? ZERO;
      setCircle(c);
      setMarker(placeOf(f.marker) ?? c);
      setShowDone(true);
      placed.current = true;
      centreOn(c);
    } else if (fromBridge && polyline && first) {
      const p = placeOf((first as { coordinate?: unknown }).coordinate) ?? ZERO;
      placed.current = true;
      setCircle(p);
      setMarker(p);
      centreOn(p);
    } else {
      locate();
    }
    return () => {
      closed.current = true;
      flags.firstSearch = true;
    };
    // Opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The map stopped moving.
  const onIdle = useCallback(
    (at: LatLng) => {
      if (!pick || !placed.current) return;
      const { circle: c } = latest.current;
      const picked = chosen.current;
      if (picked && distanceMetres(picked, at) < 1) {
        // The stop of the move to the chosen point: the point stays chosen, with its name.
        setGoBeyond(distanceMetres(c, picked) > radius);
        return;
      }
      chosen.current = undefined;
      const beyond = distanceMetres(c, at) > radius;
      setGoBeyond(beyond);
      if (!beyond) setMarker({ latitude: at.latitude, longitude: at.longitude });
      setShowDone(false);
      setTimeout(() => !closed.current && setShowDone(true), 10);
      if (flags.firstSearch) {
        void amapRegeo({ locations: c, radius }).then((body) => {
          if (closed.current) return;
          if (!body) {
            flags.firstSearch = true;
            return;
          }
          const found = (body.regeocode as { pois?: PoiItem[] } | undefined)?.pois;
          if (Array.isArray(found) && found.length) {
            const firstPoi = found[0]!;
            const p = parseLngLat(firstPoi.location);
            if (p) setMarker({ ...p, address: firstPoi.name });
            setPois(found);
            flags.firstSearch = false;
          }
        });
      } else {
        void amapRegeo({ locations: at, extensions: 'base' }).then((body) => {
          if (closed.current || !body) return;
          const address = (body.regeocode as { formatted_address?: unknown } | undefined)?.formatted_address;
          if (!beyond)
            setMarker({
              latitude: at.latitude,
              longitude: at.longitude,
              address: typeof address === 'string' ? address : '',
            });
        });
      }
    },
    [pick, radius],
  );

  const done = useCallback(() => {
    const s = latest.current;
    if (s.goBeyond) {
      showMapAlert('温馨提示', `所在位置已超出规定范围${radius * 2}米外，请调整后再试！`, () => {
        flags.failures = 0;
      });
      return;
    }
    replyToPage(params, {
      moduleName: 'KAV_MAP_GEOLOCATION',
      code: 200,
      data: {
        circle: s.circle,
        marker: s.marker,
        location: s.location,
        taskVisible: s.taskVisible,
        zoomLevel: s.zoomLevel,
        center: { latitude: s.circle.latitude, longitude: s.circle.longitude },
      },
    });
  }, [params, radius]);

  const otherData = Array.isArray(init.otherData) ? init.otherData : [];

  // Header.
  useEffect(() => {
    const right = (): React.ReactNode => {
      if (locating === 'busy')
        return (
          <View style={styles.headerRow}>
            <ActivityIndicator size="small" color={themeColor} />
            <Text style={styles.headerText}>定位中</Text>
          </View>
        );
      if (locating === 'failed')
        return (
          <Pressable accessibilityRole="button" onPress={retry} style={styles.headerHit}>
            <Text style={styles.headerText}>{LOCATE_FAILED_TEXT}</Text>
          </Pressable>
        );
      if (pick)
        return showDone ? (
          <Pressable accessibilityRole="button" onPress={done} style={styles.doneHit}>
            <View style={[styles.doneButton, { backgroundColor: themeColor }]}>
              <Text style={styles.doneText}>完成</Text>
            </View>
          </Pressable>
        ) : null;
      return (
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.navigate('dataList')}
          style={[styles.headerRow, styles.headerHit]}
        >
          <Text style={styles.headerText}>{cityLabel(currentCity.label)}</Text>
          <Text style={styles.headerText}> ▾</Text>
        </Pressable>
      );
    };
    const options: Record<string, unknown> = { headerRight: right };
    if (!pick && otherData.length)
      options.headerTitle = () => (
        <Pressable accessibilityRole="button" onPress={() => setTaskVisible(true)} style={styles.taskTitle}>
          <Text style={styles.taskTitleText}>任务进度</Text>
        </Pressable>
      );
    navigation.setOptions(options);
  }, [navigation, locating, retry, pick, showDone, done, themeColor, currentCity.label, otherData.length]);

  // Display mode follows the current city.
  const cityLat = num(currentCity.latitude);
  const cityLng = num(currentCity.longitude);
  useEffect(() => {
    if (pick || !cityLat || !cityLng) return;
    centreOn({ latitude: cityLat, longitude: cityLng });
  }, [pick, cityLat, cityLng, centreOn]);

  const points = useMemo(() => (pick ? [] : displayPoints(init.arrayData)), [pick, init.arrayData]);
  const markers = useMemo<MapMarker[] | undefined>(
    () =>
      pick || polyline
        ? undefined
        : points.map(({ item, p }) => ({
            coordinate: p,
            size: num(item.size),
            color: typeof item.color === 'string' ? item.color : undefined,
          })),
    [pick, polyline, points],
  );
  const line = useMemo(() => (polyline ? points.map(({ p }) => p) : undefined), [polyline, points]);
  const circleShape = useMemo(
    () => (pick || !fromBridge ? { center: circle, radius } : undefined),
    [pick, fromBridge, circle, radius],
  );
  const userLocation = useMemo(() => {
    const lat = num(location.latitude);
    const lng = num(location.longitude);
    return lat && lng ? { latitude: lat, longitude: lng } : undefined;
  }, [location]);

  const zoomBy = (d: number) => {
    const z = clampZoom(zoomLevel + d);
    setZoomLevel(z);
    setCamera((c) => ({ center: c.center, zoom: z }));
  };

  const choosePoi = useCallback(
    (poi: PoiItem) => {
      const p = parseLngLat(poi.location);
      if (!p) return;
      const place = { ...p, address: typeof poi.name === 'string' ? poi.name : '' };
      chosen.current = place;
      setMarker(place);
      centreOn(p);
    },
    [centreOn],
  );

  return (
    <View style={styles.page} testID="amap-page">
      <MapSurface
        styleUrl={styleUrl}
        camera={camera}
        circle={circleShape}
        markers={markers}
        onMarkerPress={(i) => {
          const entry = points[i];
          if (entry) showMapAlert(JSON.stringify(entry.item), '', () => undefined);
        }}
        polyline={line}
        userLocation={userLocation}
        onIdle={onIdle}
        focusTop={pick ? (folded ? 0.222 : 0.096) : undefined}
        testID="amap-map"
      />
      {pick ? (
        <>
          <View
            pointerEvents="none"
            style={[styles.pin, { top: folded ? '22.2%' : '9.6%' }]}
            testID="amap-pin"
          >
            <View style={[styles.pinHead, { backgroundColor: themeColor }]} />
            <View style={[styles.pinFoot, { backgroundColor: themeColor }]} />
          </View>
          <PickPanel
            circle={circle}
            radius={radius}
            pois={pois}
            marker={marker}
            folded={folded}
            onFold={setFolded}
            onChoose={choosePoi}
            search={amapAround}
            themeColor={themeColor}
          />
        </>
      ) : null}
      {/* Over the picker's sheet: held just above it, in a row while it is expanded, so no button goes under it. */}
      <View
        style={[
          styles.tools,
          !pick ? styles.toolsDisplay : folded ? styles.toolsFolded : styles.toolsExpanded,
        ]}
      >
        <ToolButton label="◎" name="定位" onPress={locate} />
        <ToolButton label="+" name="放大" onPress={() => zoomBy(1)} />
        <ToolButton label="−" name="缩小" onPress={() => zoomBy(-1)} />
      </View>
      <TaskPopup visible={taskVisible} entries={otherData} onClose={() => setTaskVisible(false)} />
    </View>
  );
}

function ToolButton(props: { label: string; name: string; onPress: () => void }): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.name}
      onPress={props.onPress}
      style={styles.tool}
    >
      <Text style={styles.toolText}>{props.label}</Text>
    </Pressable>
  );
}

function TaskPopup(props: {
  visible: boolean;
  entries: { value?: unknown; label?: unknown }[];
  onClose: () => void;
}): React.ReactElement {
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(fade, { toValue: props.visible ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [fade, props.visible]);
  return (
    <Modal transparent visible={props.visible} animationType="fade" onRequestClose={props.onClose}>
      <Animated.View style={[styles.dim, { opacity: fade }]}>
        <View style={styles.popup}>
          <Text style={styles.popupTitle}>任务进度</Text>
          {props.entries.map((e, i) => (
            <Text key={i} style={styles.popupLine}>
              {`${String(e.value ?? '')}${String(e.label ?? '')}`}
            </Text>
          ))}
          <Pressable accessibilityRole="button" onPress={props.onClose} style={styles.popupButton}>
            <Text style={styles.popupButtonText}>关闭</Text>
          </Pressable>
        </View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  headerText: { fontSize: 14, color: '#fff', marginLeft: 4 },
  // Header controls are one line of text high; the padding past it (taken back) makes a 44-point target.
  headerHit: hitArea(14, 0),
  doneHit: { ...hitArea(9, 0), marginRight: 8 },
  doneButton: { paddingHorizontal: 12, paddingVertical: 5, borderRadius: 4 },
  doneText: { color: '#fff', fontSize: 14 },
  taskTitle: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: '#fff',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  taskTitleText: { fontSize: 15, color: '#fff' },
  pin: { position: 'absolute', left: '50%', marginLeft: -9, alignItems: 'center', marginTop: -30, zIndex: 2 },
  pinHead: { width: 18, height: 18, borderRadius: 9, borderWidth: 3, borderColor: '#fff' },
  pinFoot: { width: 3, height: 12 },
  tools: { position: 'absolute', right: 12, gap: 8, marginBottom: 8 },
  toolsDisplay: { top: '30%' },
  toolsFolded: { bottom: '45%' },
  toolsExpanded: { bottom: '70%', flexDirection: 'row' },
  tool: {
    width: 44,
    height: 44,
    borderRadius: 4,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    elevation: 2,
  },
  toolText: { fontSize: 20, color: '#333' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  popup: { width: '80%', backgroundColor: '#fff', borderRadius: 8, padding: 16 },
  popupTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  popupLine: { fontSize: 15, color: '#333', paddingVertical: 4 },
  popupButton: { marginTop: 12, alignSelf: 'center', paddingHorizontal: 24, paddingVertical: 6 },
  popupButtonText: { fontSize: 16, color: '#1677ff' },
});
