import { View } from 'react-native';

import type { MapViewProps } from '../interfaces/map-view';

/** Stands in for the Android map view until the native map library is wired in. */
export function PlaceholderMapView({ children }: MapViewProps) {
  return <View style={{ flex: 1, backgroundColor: '#E5E3DF' }}>{children}</View>;
}

export default PlaceholderMapView;
