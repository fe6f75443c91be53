import type { MapViewComponent, MapViewProps, TileLayer } from '../platform/interfaces/map-view';
import { openStreetMapTileLayer } from '../utils/tile-layer';

/**
 * A target's map view drawing `tileLayer` whatever layer the screen names: a start builds its
 * screens' map view with it once the configuration is loaded.
 */
export function withTileLayer(view: MapViewComponent, tileLayer: TileLayer): MapViewComponent {
  if (tileLayer === openStreetMapTileLayer) return view;
  function ConfiguredMapView(props: MapViewProps) {
    const View = view;
    return <View {...props} tileLayer={tileLayer} />;
  }
  return ConfiguredMapView;
}
