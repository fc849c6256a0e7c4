/*
 * Checks the sheet host through the handle its hook returns, with content sheets and with a
 * picker. Each test mounts the harness, which hands the handle out to `host`, then opens sheets
 * and presses elements by test ID. The promises returned by `showContent` and `show` are followed
 * through `then` callbacks, so the tests see both that a sheet settled and in which order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DesignHarness } from '../test_support';
import { useTamzoSheetHost, type TamzoSheetHostHandle } from './picker_sheet';

/**
 * Filled by `mount`, so a test has to call that before it touches the host.
 */
let host: TamzoSheetHostHandle;

function Opener({ onHost }: { onHost: (handle: TamzoSheetHostHandle) => void }) {
  const handle = useTamzoSheetHost();
  // The handle is passed on after the render has committed; `render` runs inside `act`, so this
  // effect has finished by the time `mount` returns.
  useEffect(() => {
    onHost(handle);
  }, [handle, onHost]);
  return null;
}

/** Content that keeps state of its own and reads the tree it is shown in. */
function Counter({ close }: { close: () => void }) {
  const [n, setN] = useState(0);
  return (
    <>
      <Text testID="count">{n}</Text>
      <Pressable testID="more" onPress={() => setN(n + 1)} />
      <Pressable testID="done" onPress={close} />
    </>
  );
}

describe('TamzoSheetHost with content of its own', () => {
  function mount(direction: 'rtl' | 'ltr' = 'ltr') {
    render(
      <DesignHarness direction={direction}>
        <Opener onHost={(handle) => (host = handle)} />
      </DesignHarness>,
    );
  }

  it('shows any children over the dimmed screen, in the direction of the app, until they close it', async () => {
    mount('rtl');
    let closed = false;
    // The promise is not awaited because it settles when the sheet closes, which needs a press
    // further down; waiting here would hang the test.
    await act(async () => {
      void host.showContent((close) => <Counter close={close} />).then(() => (closed = true));
    });
    // Going from 0 to 1 shows that the content is a live component with working state, not a fixed
    // picture of what was passed in.
    fireEvent.press(screen.getByTestId('more'));
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    // The modal opens outside the root view; the sheet keeps the app's direction.
    expect(StyleSheet.flatten(screen.getByTestId('sheet-root').props.style).direction).toBe('rtl');
    // The async `act` also lets the promise callback run, so `closed` is set before it is checked.
    await act(async () => fireEvent.press(screen.getByTestId('done')));
    expect(closed).toBe(true);
    expect(screen.queryByTestId('count')).toBeNull();
  });

  it('a tap on the dimmed part closes it; a second sheet replaces the first', async () => {
    mount();
    const settled: string[] = [];
    await act(async () => {
      void host.showContent(() => <Text>first</Text>).then(() => settled.push('first'));
    });
    await act(async () => {
      void host.showContent(() => <Text>second</Text>).then(() => settled.push('second'));
    });
    // Nothing was pressed: opening the second sheet is enough to settle the first one's promise.
    expect(settled).toEqual(['first']);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('sheet-scrim')));
    expect(settled).toEqual(['first', 'second']);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a picker opened over a content sheet settles the content sheet', async () => {
    mount();
    // Holds the content sheet's marker as well as the value the picker resolves with, hence
    // `unknown`.
    const settled: unknown[] = [];
    await act(async () => {
      void host.showContent(() => <Text>content</Text>).then(() => settled.push('content'));
    });
    await act(async () => {
      void host
        .show({
          items: [{ value: 1, label: 'One', searchText: '' }],
          search: false,
          selected: null,
          title: 'Pick',
        })
        .then((v) => settled.push(v));
    });
    expect(settled).toEqual(['content']);
    await act(async () => fireEvent.press(screen.getByTestId('picker-item-0')));
    // The picker resolves with the item's `value`, 1, while the test ID pressed carries its index,
    // 0.
    expect(settled).toEqual(['content', 1]);
  });
});
