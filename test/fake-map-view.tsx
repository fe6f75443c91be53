// A map view for tests: it keeps the camera as a real map would (program moves, gestures that
// only an interactive map accepts, zoom kept within its bounds) and records what it is given.
import { useLayoutEffect } from 'react';
import { View } from 'react-native';

import type {
  LatLng,
  MapCamera,
  MapCameraTarget,
  MapCircle,
  MapMarker,
  MapViewComponent,
  MapViewProps,
} from '../src/platform/interfaces/map-view';

export class FakeMap {
  camera: MapCamera | null = null;
  props: MapViewProps | null = null;
  /** Camera moves asked for by the program. */
  readonly jumps: { center: LatLng; zoom: number }[] = [];
  /** How many times a map view was created. */
  mounts = 0;
  readonly component: MapViewComponent;

  constructor() {
    const map = this;
    function FakeMapView(props: MapViewProps) {
      map.props = props;
      const { controller } = props;
      useLayoutEffect(() => {
        map.mounts += 1;
        map.camera = {
          center: props.initialCenter,
          zoom: props.initialZoom,
          rotation: props.initialRotation,
        };
        const target: MapCameraTarget = {
          jumpTo: (center, zoom) => {
            map.jumps.push({ center, zoom });
            map.camera = { center, zoom: map.clampZoom(zoom), rotation: map.camera!.rotation };
          },
        };
        controller.attach(target);
        return () => controller.detach(target);
        // The view is created once; its initial settings apply only then.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [controller]);
      return (
        <View testID="map-view" style={{ flex: 1 }}>
          {props.children}
        </View>
      );
    }
    this.component = FakeMapView;
  }

  get interactive(): boolean {
    return this.props?.interactive ?? false;
  }

  get marker(): MapMarker | null {
    return this.props?.marker ?? null;
  }

  get circle(): MapCircle | null {
    return this.props?.circle ?? null;
  }

  /** The tile server stops answering (true) or a tile loads again (false), as a map reports it. */
  tilesFail(failing: boolean): void {
    this.props?.onTilesFailingChange?.(failing);
  }

  /** A user's drag, pinch or rotation; ignored unless the map is interactive. */
  gesture(change: Partial<MapCamera>): void {
    if (!this.interactive || this.camera === null) return;
    const next = { ...this.camera, ...change };
    this.camera = { ...next, zoom: this.clampZoom(next.zoom) };
  }

  private clampZoom(zoom: number): number {
    const min = this.props?.minZoom ?? 0;
    const max = this.props?.maxZoom ?? 22;
    return Math.min(max, Math.max(min, zoom));
  }
}
