import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ObjectGraph } from '../object-graph';
import { ObservableState } from '../providers/observable-state';
import { RecordingLogs } from '../../test/recording-logs';
import { AppScope, useWatch } from './app-scope';
import type { ScreenPlatform } from './screen-platform';

/** An observable state object that counts the listeners it holds. */
class Counter extends ObservableState {
  value = 0;
  listeners = 0;

  override addListener(listener: () => void): () => void {
    this.listeners += 1;
    return super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    this.listeners -= 1;
    super.removeListener(listener);
  }

  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterView() {
  return <Text>{`count ${useWatch(Counter).value}`}</Text>;
}

// The graph may outlive its root (on Android a root is made again whenever the activity is):
// each root that goes must leave no listener behind on the graph's objects.
test('a root made again over the same graph follows it, and one that goes leaves no listener', () => {
  const graph = new ObjectGraph().declare(Counter, () => new Counter());
  const counter = graph.lookup(Counter);
  const mount = () =>
    render(
      <AppScope graph={graph} platform={{} as ScreenPlatform} logs={new RecordingLogs()}>
        <CounterView />
      </AppScope>,
    );
  for (let root = 1; root <= 3; root++) {
    const view = mount();
    act(() => counter.increment());
    expect(screen.getByText(`count ${root}`)).toBeTruthy();
    expect(counter.listeners).toBe(1);
    view.unmount();
    expect(counter.listeners).toBe(0);
  }
});
