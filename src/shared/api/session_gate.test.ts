/*
 * Checks how the session gate delivers its announcement: synchronously, in the order listeners
 * were added, and to every listener even when some throw. In the first three tests the listeners
 * write into one array of strings, so a single comparison covers both who was called and in which
 * order. The last test gets its gate from the provider instead of the constructor, to tie the
 * gate's life to that of its container.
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
      // changed() walks a copy of the list, so this removal costs nobody a turn. On the live list,
      // the second listener would slide to index 0 while the loop moved on to index 1, and the
      // first round would miss it.
      gate.removeListener(once);
    };
    gate.addListener(once);
    gate.addListener(() => calls.push('always'));
    gate.changed();
    gate.changed();
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('calls every listener when some throw, and reports their errors after all have run', () => {
    const events: string[] = [];
    const gate = new SessionGate({
      // Reports go into the same array as the calls, which is how the test can show that 'third'
      // ran before the first report.
      reportError: (error) => events.push(`reported ${String(error)}`),
    });
    gate.addListener(() => events.push('first'));
    gate.addListener(() => {
      events.push('second');
      throw new Error('second broke');
    });
    gate.addListener(() => events.push('third'));
    gate.addListener(() => {
      throw new Error('fourth broke');
    });

    expect(() => gate.changed()).not.toThrow();
    expect(events).toEqual([
      'first',
      'second',
      'third',
      'reported Error: second broke',
      'reported Error: fourth broke',
    ]);
  });

  it('logs a listener error by default instead of throwing it', () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const gate = new SessionGate();
      const after = jest.fn();
      gate.addListener(() => {
        throw new Error('broke');
      });
      gate.addListener(after);
      expect(() => gate.changed()).not.toThrow();
      expect(after).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('[SessionGate] a listener failed: Error: broke');
    } finally {
      // Restored even when an expectation fails, so later tests get the real console.error back.
      log.mockRestore();
    }
  });

  it('is one gate per container, disposed with the container', () => {
    const container = createContainer();
    const gate = container.read(sessionGateProvider);
    expect(container.read(sessionGateProvider)).toBe(gate);
    const listener = jest.fn();
    gate.addListener(listener);
    // Runs the callback the provider registered with onDispose, which empties the gate's list; the
    // changed() below then finds nobody to call.
    container.dispose();
    gate.changed();
    expect(listener).not.toHaveBeenCalled();
  });
});
