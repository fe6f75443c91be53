// @react-native-community/geolocation at its native boundary, for tests: the module's functions
// as recording fakes, and a fix as its location manager reports one.
import type { GeolocationResponse } from '@react-native-community/geolocation';

/** The library's native module (NativeModules.RNCGeolocation), every function recording. */
export function fakeGeolocationModule() {
  return {
    setConfiguration: jest.fn(),
    startObserving: jest.fn(),
    stopObserving: jest.fn(),
    getCurrentPosition: jest.fn(),
    requestAuthorization: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
}

/** A fix at Paris, 4 m accurate, taken at `timestamp`. */
export function locationResponse(timestamp: number): GeolocationResponse {
  return {
    coords: {
      latitude: 48.85,
      longitude: 2.35,
      altitude: 35,
      accuracy: 4,
      altitudeAccuracy: null,
      heading: null,
      speed: 0,
    },
    timestamp,
  };
}
