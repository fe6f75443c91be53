/*
 * Drives a LocationProvider over a fake geolocation and checks when its listeners run. The shared
 * helper adds a listener that notes the date of the last position at each notification, so the
 * `seen` list shows both how often listeners ran and what they could read at that moment.
 */
import { FakeGeolocation, geoFix } from '../../test/fake-geolocation';
import { RecordingLogs } from '../../test/recording-logs';
import { LocationService } from '../services/location/location-service';
import { LocationProvider } from './location-provider';

function makeProvider(geolocation = new FakeGeolocation()) {
  const provider = new LocationProvider(new LocationService(geolocation, new RecordingLogs()));
  const seen: (string | null)[] = [];
  provider.addListener(() => seen.push(provider.lastPosition?.date ?? null));
  return { provider, geolocation, seen };
}

describe('LocationProvider', () => {
  test('a started provider notifies once, then once per record, also for the same position', async () => {
    const { provider, geolocation, seen } = makeProvider();
    expect(provider.lastPosition).toBeNull();
    await provider.startTracking();
    // This second call returns early because tracking is already on, so it adds neither a
    // notification nor a second subscription.
    await provider.startTracking();
    expect(provider.isTracking).toBe(true);
    expect(seen).toEqual([null]);
    expect(geolocation.activeSubscriptionCount).toBe(1);

    geolocation.emitFix();
    geolocation.emitFix();
    expect(seen).toEqual([null, '2024-03-05T14:07:09.123000', '2024-03-05T14:07:09.123000']);
    expect(provider.lastPosition).toMatchObject({ lat: 48.85, lon: 2.35, accuracy: 12.5 });
  });

  test('a failed start notifies once, passes the error on unchanged and may be retried', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    const { provider, seen } = makeProvider(geolocation);
    await expect(provider.startTracking()).rejects.toThrow(new Error('Location permission denied'));
    expect(provider.isTracking).toBe(false);
    expect(seen).toEqual([null]);

    geolocation.permission = 'always';
    await provider.startTracking();
    // `Date.UTC` counts months from 0, so this is 1 January; 7 milliseconds become 007000 in the
    // six-digit fraction. The two nulls before it come from the failed start and the successful
    // one.
    geolocation.emitFix(geoFix({ timestampMs: Date.UTC(2025, 0, 1, 9, 5, 3, 7) }));
    expect(seen).toEqual([null, null, '2025-01-01T09:05:03.007000']);
  });
});
