import type {
  LatLng,
  MapCameraTarget,
  MapControllerBinding,
} from '../../platform/interfaces/map-view';

/**
 * The map screen's camera controller. It moves the camera of the map view attached to it; a
 * move asked for before a view attached is kept and applied when one does.
 */
export class MapController implements MapControllerBinding {
  private _target: MapCameraTarget | null = null;
  private _pending: { center: LatLng; zoom: number } | null = null;

  attach(target: MapCameraTarget): void {
    this._target = target;
    const pending = this._pending;
    this._pending = null;
    if (pending !== null) target.jumpTo(pending.center, pending.zoom);
  }

  detach(target: MapCameraTarget): void {
    if (this._target === target) this._target = null;
  }

  /** Moves the camera at once, without animation, keeping its rotation. */
  move(center: LatLng, zoom: number): void {
    if (this._target === null) this._pending = { center, zoom };
    else this._target.jumpTo(center, zoom);
  }
}
