import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Images,
  Layer,
  Map,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapCameraTarget, MapCircle, MapMarker, MapViewProps } from '../interfaces/map-view';
import {
  circlePolygon,
  MARKER_IMAGE,
  MARKER_LAYER_INDEX,
  markerLayout,
  pointFeature,
  rasterStyleOf,
  tileRequestPattern,
} from './map-style';

/**
 * The map view of the Android app on MapLibre Native: the raster tiles of the tile layer (with
 * its User-Agent on every tile request), the marker as a symbol layer right above the tiles, the
 * circle in metres above it, the attribution, the camera's limits, gestures switched on and off
 * at runtime, and the screen's camera moves as jumps that keep the rotation.
 */
export function MapLibreMapView({
  controller,
  initialCenter,
  initialZoom,
  initialRotation,
  minZoom,
  maxZoom,
  interactive,
  tileLayer,
  marker,
  circle,
  children,
}: MapViewProps) {
  const camera = useRef<CameraRef | null>(null);
  const mapStyle = useMemo(() => rasterStyleOf(tileLayer), [tileLayer]);

  useEffect(() => {
    const id = TransformRequestManager.addHeader({
      id: 'pinvora-tile-user-agent',
      name: 'User-Agent',
      value: tileLayer.userAgent,
      match: tileRequestPattern(tileLayer),
    });
    return () => TransformRequestManager.removeHeader(id);
  }, [tileLayer]);

  useEffect(() => {
    const target: MapCameraTarget = {
      jumpTo: (center, zoom) =>
        camera.current?.jumpTo({ center: [center.longitude, center.latitude], zoom }),
    };
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller]);

  return (
    <View style={styles.fill}>
      <Map
        style={styles.fill}
        mapStyle={mapStyle}
        dragPan={interactive}
        touchZoom={interactive}
        doubleTapZoom={interactive}
        doubleTapHoldZoom={interactive}
        touchRotate={interactive}
        touchPitch={false}
        attribution
        logo={false}
        compass={false}
      >
        <Camera
          ref={camera}
          initialViewState={{
            center: [initialCenter.longitude, initialCenter.latitude],
            zoom: initialZoom,
            bearing: initialRotation,
          }}
          minZoom={minZoom}
          maxZoom={maxZoom}
        />
        {marker !== null && <PositionMarker marker={marker} />}
        {circle !== null && <AccuracyCircle circle={circle} />}
      </Map>
      {children}
    </View>
  );
}

/** The image of a marker's icon, drawn from the icon font in its colour and size. */
function useMarkerImage({ icon, size, color }: MapMarker): string | null {
  const [image, setImage] = useState<{ key: string; uri: string } | null>(null);
  const key = `${icon} ${size} ${color}`;
  useEffect(() => {
    let current = true;
    MaterialCommunityIcons.getImageSource(
      icon as keyof typeof MaterialCommunityIcons.glyphMap,
      size,
      color,
    ).then(
      (source) => {
        if (current && source !== null) setImage({ key, uri: source.uri });
      },
      () => undefined, // no image: no marker, the map and the circle still draw
    );
    return () => {
      current = false;
    };
  }, [icon, size, color, key]);
  return image?.key === key ? image.uri : null;
}

/**
 * The marker as a symbol layer inserted right above the tile layer: the layers added later (the
 * circle's) lie above it whichever of the two comes first.
 */
function PositionMarker({ marker }: { marker: MapMarker }) {
  const uri = useMarkerImage(marker);
  const point = useMemo(() => pointFeature(marker.position), [marker.position]);
  if (uri === null) return null;
  return (
    <>
      <Images images={{ [MARKER_IMAGE]: uri }} />
      <GeoJSONSource id="position" data={point}>
        <Layer
          id="position-marker"
          type="symbol"
          layerIndex={MARKER_LAYER_INDEX}
          layout={markerLayout}
        />
      </GeoJSONSource>
    </>
  );
}

function AccuracyCircle({ circle }: { circle: MapCircle }) {
  const shape = useMemo(
    () => circlePolygon(circle.center, circle.radiusMeters),
    [circle.center, circle.radiusMeters],
  );
  return (
    <GeoJSONSource id="accuracy" data={shape}>
      <Layer
        id="accuracy-fill"
        type="fill"
        paint={{ 'fill-color': circle.fillColor, 'fill-opacity': circle.fillOpacity }}
      />
      <Layer
        id="accuracy-border"
        type="line"
        paint={{ 'line-color': circle.borderColor, 'line-width': circle.borderWidth }}
      />
    </GeoJSONSource>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
