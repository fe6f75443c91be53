import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Layer,
  Map,
  TransformRequestManager,
  ViewAnnotation,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapCameraTarget, MapCircle, MapViewProps } from '../interfaces/map-view';
import { circlePolygon, rasterStyleOf, tileRequestPattern } from './map-style';

/**
 * The map view of the Android app on MapLibre Native: the raster tiles of the tile layer (with
 * its User-Agent on every tile request), the marker as a view annotation, the circle in metres,
 * the attribution, the camera's limits, gestures switched on and off at runtime, and the screen's
 * camera moves as jumps that keep the rotation.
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
        {circle !== null && <AccuracyCircle circle={circle} />}
        {marker !== null && (
          <ViewAnnotation
            id="position"
            lngLat={[marker.position.longitude, marker.position.latitude]}
            anchor="center"
          >
            <View style={{ width: marker.size, height: marker.size }}>
              <MaterialCommunityIcons
                name={marker.icon as keyof typeof MaterialCommunityIcons.glyphMap}
                size={marker.size}
                color={marker.color}
              />
            </View>
          </ViewAnnotation>
        )}
      </Map>
      {children}
    </View>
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
