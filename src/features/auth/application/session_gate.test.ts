/*
 * Pins down the gate's contract: listeners run synchronously in insertion order, may unsubscribe
 * during a notification, and are dropped when the container that owns the gate is disposed.
 */
import { createContainer } from '@/shared/providers';

import { SessionGate, sessionGateProvider } from './session_gate';

describe('SessionGate', () => {
  it('notifies synchronously, in the order listeners were added, until removed', () => {
    const gate = new SessionGate();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    gate.addListener(first);
    gate.addListener(second);

    gate.changed();
    expect(calls).toEqual(['first', 'second']);

    gate.removeListener(first);
    gate.changed();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('lets a listener remove itself while the gate notifies', () => {
    const gate = new SessionGate();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      gate.removeListener(once);
    };
    gate.addListener(once);
    // Its place after once matters: if the gate walked its live array, once removing itself would
    // shift this listener into the visited slot and the first round would skip it.
    gate.addListener(() => calls.push('always'));
    gate.changed();
    gate.changed();
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('is one gate per container, disposed with the container', () => {
    const container = createContainer();
    const gate = container.read(sessionGateProvider);
    expect(container.read(sessionGateProvider)).toBe(gate);
    const listener = jest.fn();
    gate.addListener(listener);
    container.dispose();
    // A late changed() after disposal must be a silent no-op, not an error.
    gate.changed();
    expect(listener).not.toHaveBeenCalled();
  });
});
