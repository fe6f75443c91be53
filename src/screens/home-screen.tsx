/*
 * Draws the map with the last known position and lays the info box, the buttons and the notices
 * over it. The position comes from the watched location provider on each render and is reduced to
 * one nullable centre, on which the marker, the circle, the progress indicator and the camera
 * moves all depend. Props set only the starting camera; later moves go through one controller
 * shared by the map, the follow effect and both button handlers. The lock lives in this component,
 * so a newly created screen starts locked.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useLogs, useScreenPlatform, useWatch } from '../binding/app-scope';
import { useAppLocalizations } from '../binding/localization';
import { useAppTheme } from '../binding/theme';
import { CompactInfoBox } from '../components/map/compact-info-box';
import { LockButton } from '../components/map/lock-button';
import { MapController } from '../components/map/map-controller';
import { RecenterButton } from '../components/map/recenter-button';
import type { LatLng } from '../platform/interfaces/map-view';
import { openStreetMapTileLayer } from '../utils/tile-layer';
import { LocationProvider } from '../providers/location-provider';
import { doubleText } from '../utils/value-text';

/**
 * Used only as the starting camera; once a position is known, the marker and the circle take
 * theirs from it.
 */
const INITIAL_CENTER: LatLng = Object.freeze({ latitude: 48.85, longitude: 2.35 });
const INITIAL_ZOOM = 15;
const MIN_ZOOM = 5;
/**
 * Equal to the follow zoom, so following shows the closest view the map allows. The follow zoom
 * has to stay within these two limits.
 */
const MAX_ZOOM = 17;
/** The zoom of following and recentering. */
const FOLLOW_ZOOM = 17;

/**
 * Writes the word null for a missing value, so the log line keeps its form before the first fix.
 */
function numberText(value: number | null): string {
  return value === null ? 'null' : doubleText(value);
}

/**
 * The map tab: the device's position with its accuracy circle. Locked (at creation) the map
 * follows each position at zoom 17 and ignores gestures; unlocked the user moves it freely.
 */
export function HomeScreen() {
  const locationProvider = useWatch(LocationProvider);
  const logs = useLogs();
  const theme = useAppTheme();
  const { colors } = theme;
  const { mapView: MapView } = useScreenPlatform();
  // The initialiser runs once, so the map and the handlers hold the same controller for the life
  // of the screen. One made on each render would no longer be the one given at the start.
  const [mapController] = useState(() => new MapController());
  const [isLocked, setIsLocked] = useState(true);
  const [tilesFailing, setTilesFailing] = useState(false);
  const texts = useAppLocalizations();
  // Reduced motion: tiles show at once instead of fading in.
  const still = theme.animation.scale === 0;
  // The memo keeps one layer object until the motion setting changes. Without it, reduced motion
  // would hand the map a new object on every render.
  const tileLayer = useMemo(
    () => (still ? { ...openStreetMapTileLayer, fadeInMs: 0 } : openStreetMapTileLayer),
    [still],
  );

  const position = locationProvider.lastPosition;
  const lat = position?.lat ?? null;
  const lon = position?.lon ?? null;
  const accuracy = position?.accuracy ?? null;
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude. The
  // object is new on each render, so it does not suit a dependency list.
  const center = lat !== null && lon !== null ? { latitude: lat, longitude: lon } : null;

  const log = logs.current;
  // Logged during rendering, so a render for another reason, such as a change of the lock, writes
  // the line again.
  log.debug(
    `HomeScreen: Rendering map at lat=${numberText(lat)}, lon=${numberText(lon)}, accuracy=${numberText(accuracy)}`,
  );
  log.debug(`Toogle locked: ${isLocked}`);

  // After each frame of a locked map with a position: follow it.
  useEffect(() => {
    // Without a dependency list this runs after every render, also when only the tile notice
    // changed; the move then repeats the same target. It is also what takes a fresh screen from
    // zoom 15 to 17 when a position is already known.
    if (isLocked && center !== null) mapController.move(center, FOLLOW_ZOOM);
  });

  const _toggleLock = () => {
    // Worked out once for both uses below, since isLocked keeps its old value in this closure
    // until the next render.
    const locked = !isLocked;
    setIsLocked(locked);
    // Only locking moves the camera; unlocking leaves it where it is.
    if (locked && center !== null) mapController.move(center, FOLLOW_ZOOM);
  };

  const _recenter = () => {
    // The lock is not touched, so an unlocked map stays free after the jump. Before the first fix
    // a press has no effect.
    if (center !== null) mapController.move(center, FOLLOW_ZOOM);
  };

  // The overlays come after the map so that they are drawn above it, and the two notices let
  // touches through to what lies beneath. A position without an accuracy gets a circle of radius
  // 0.
  return (
    <View style={styles.screen}>
      <MapView
        controller={mapController}
        initialCenter={INITIAL_CENTER}
        initialZoom={INITIAL_ZOOM}
        initialRotation={0}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        interactive={!isLocked}
        tileLayer={tileLayer}
        onTilesFailingChange={setTilesFailing}
        marker={
          center === null
            ? null
            : { position: center, icon: 'map-marker', color: colors.red, size: 20 }
        }
        circle={
          center === null
            ? null
            : {
                center,
                radiusMeters: accuracy ?? 0,
                fillColor: colors.blue,
                fillOpacity: 0.3,
                borderColor: colors.blue,
                borderWidth: 2,
              }
        }
      />
      {center === null && (
        <View style={styles.progress} pointerEvents="none">
          <ActivityIndicator
            testID="map-progress"
            color={colors.blue}
            accessibilityLabel={texts.waitingForGps}
          />
        </View>
      )}
      {tilesFailing && (
        <View style={styles.tilesError} pointerEvents="none">
          <Text
            testID="map-tiles-error"
            role="alert"
            numberOfLines={1}
            style={[
              styles.tilesErrorText,
              { backgroundColor: colors.inverseSurface, color: colors.inverseOnSurface },
            ]}
          >
            {texts.mapTilesUnavailable}
          </Text>
        </View>
      )}
      <View style={styles.infoBox}>
        <CompactInfoBox
          latitude={lat}
          longitude={lon}
          accuracy={accuracy}
          date={position?.date ?? null}
        />
      </View>
      <View style={styles.mapButtons}>
        <LockButton onPressed={_toggleLock} isLocked={isLocked} />
        <RecenterButton onPressed={_recenter} />
      </View>
    </View>
  );
}

/**
 * The overlays are positioned absolutely and so take no room from the map; the info box and the
 * buttons share the bottom edge from opposite sides.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  progress: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Below the tiles' attribution at the top right.
  tilesError: { position: 'absolute', top: 36, left: 12, right: 12, alignItems: 'center' },
  tilesErrorText: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6, fontSize: 14 },
  infoBox: { position: 'absolute', left: 12, bottom: 12 },
  // Lock above recenter, stacked so that buttons grown with the text size never overlap.
  mapButtons: { position: 'absolute', right: 12, bottom: 12, gap: 8 },
});
