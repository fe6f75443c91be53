import { useMemo } from 'react';

import type { MapViewComponent, MapViewProps, TileLayer } from '../platform/interfaces/map-view';
import { openStreetMapTileLayer } from '../utils/tile-layer';

/**
 * A target's map view drawing `tileLayer` whatever layer the screen names: a start builds its
 * screens' map view with it once the configuration is loaded. The screen's fade-in (none under
 * reduced motion) is kept.
 */
export function withTileLayer(view: MapViewComponent, tileLayer: TileLayer): MapViewComponent {
  if (tileLayer === openStreetMapTileLayer) return view;
  function ConfiguredMapView(props: MapViewProps) {
    const View = view;
    const fadeInMs = props.tileLayer.fadeInMs;
    const layer = useMemo(() => ({ ...tileLayer, fadeInMs }), [fadeInMs]);
    return <View {...props} tileLayer={layer} />;
  }
  return ConfiguredMapView;
}
