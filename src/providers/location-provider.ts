/*
 * Keeps the newest record of the location service's stream and tells listeners about it. Tracking
 * first awaits the service's start and then subscribes; from then on each record replaces the last
 * position and notifies, until disposal cancels the subscription.
 */
import type { LocationService } from '../services/location/location-service';
import type { PositionRecord } from '../models/position-record';
import type { StreamSubscription } from '../utils/broadcast-stream';
import { ObservableState } from './observable-state';

/** The device's last known position, for the map. */
export class LocationProvider extends ObservableState {
  private _lastPosition: PositionRecord | null = null;
  private _isTracking = false;
  private _positionSubscription: StreamSubscription | null = null;

  constructor(private readonly _locationService: LocationService) {
    super();
  }

  get lastPosition(): PositionRecord | null {
    return this._lastPosition;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  /** Starts the location service and follows its records; fails with its start error. */
  async startTracking(): Promise<void> {
    if (this._isTracking) return;
    try {
      await this._locationService.startLocationUpdates();
    } catch (error) {
      // The flag stays false on failure, so a later call passes the guard above and tries again.
      this._isTracking = false;
      this.notifyListeners();
      throw error;
    }
    this._isTracking = true;
    // Calls that overlap during the await both get here; cancelling the earlier subscription keeps
    // a record from notifying twice.
    this._positionSubscription?.cancel();
    this._positionSubscription = this._locationService.positionStream.subscribe((record) => {
      this._lastPosition = record;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  override dispose(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    super.dispose();
  }
}
