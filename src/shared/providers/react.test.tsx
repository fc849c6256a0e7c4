/*
 * Checks the React hooks against a real container. The view shows a label derived from a counter,
 * so a press sets the counter's state, the container rebuilds the label, and the watching hook
 * re-renders the view. The notifier itself comes through a plain read, since the view needs its
 * methods and not its changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  createContainer,
  Notifier,
  notifierProvider,
  provider,
  ProviderScope,
  useRead,
  useWatch,
} from './index';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  inc() {
    this.state = this.state + 1;
  }
}
const counterProvider = notifierProvider(() => new Counter());
const labelProvider = provider((ref) => `count ${ref.watch(counterProvider)}`);

function CounterView() {
  const label = useWatch(labelProvider);
  const counter = useRead(counterProvider.notifier);
  return (
    <Pressable testID="inc" onPress={() => counter.inc()}>
      <Text>{label}</Text>
    </Pressable>
  );
}

describe('React bindings', () => {
  it('re-renders watchers when a dependency changes', () => {
    const container = createContainer();
    render(
      <ProviderScope container={container}>
        <CounterView />
      </ProviderScope>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('inc'));
    expect(screen.getByText('count 1')).toBeTruthy();
    // Rebuilds the counter through `build`, which takes the label from 1 back to 0. The change
    // starts outside a React event, so `act` flushes the re-render.
    act(() => container.invalidate(counterProvider));
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it('uses the container it is given, with its overrides', () => {
    const container = createContainer({ overrides: [labelProvider.overrideWithValue('fixed')] });
    render(
      <ProviderScope container={container}>
        <CounterView />
      </ProviderScope>,
    );
    expect(screen.getByText('fixed')).toBeTruthy();
  });
});
