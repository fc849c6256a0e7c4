/*
 * Renders the two components with a fake app lifecycle and counts calls to synchronize. The first
 * suite passes a stub straight to PushRuntimeHost and swaps it while mounted; the second lets
 * PushBootstrap take a real PushRuntime from the overridden provider. Both drive the foreground
 * trigger by calling resume() on the FakeAppLifecycle that setUp or the test put into the
 * container.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { createContainer, ProviderScope } from '@/shared/providers';
import { NoopPushService } from '@/shared/push/push_service';

import { PushBootstrap, PushRuntimeHost } from './push_bootstrap';
import { PushRuntime } from './push_runtime';
import { pushRuntimeProvider } from './push_runtime_provider';

/**
 * The host needs just synchronize from a runtime, so a stub with that one method satisfies its
 * Pick type.
 */
function fakeRuntime() {
  return { synchronize: jest.fn(() => Promise.resolve()) };
}

function setUp() {
  const lifecycle = new FakeAppLifecycle();
  const container = createContainer({
    overrides: [appLifecycleProvider.overrideWithValue(lifecycle)],
  });
  return { lifecycle, container };
}

describe('PushRuntimeHost', () => {
  it('shows its child and synchronises when shown, on each resume and for a new runtime', () => {
    const { lifecycle, container } = setUp();
    const first = fakeRuntime();
    const view = render(
      <ProviderScope container={container}>
        <PushRuntimeHost runtime={first}>
          <Text>the app</Text>
        </PushRuntimeHost>
      </ProviderScope>,
    );
    expect(screen.getByText('the app')).toBeTruthy();
    expect(first.synchronize).toHaveBeenCalledTimes(1);
    lifecycle.resume();
    lifecycle.resume();
    // One call on mount plus one for each of the two resumes makes three.
    expect(first.synchronize).toHaveBeenCalledTimes(3);

    const second = fakeRuntime();
    view.rerender(
      <ProviderScope container={container}>
        <PushRuntimeHost runtime={second}>
          <Text>the app</Text>
        </PushRuntimeHost>
      </ProviderScope>,
    );
    expect(second.synchronize).toHaveBeenCalledTimes(1);
    lifecycle.resume();
    expect(second.synchronize).toHaveBeenCalledTimes(2);
    // The resume effect depends on the runtime and returns what onResume gave it as its cleanup. A
    // swap therefore drops the first runtime's listener before adding the second's: the first
    // stays at three calls and one listener remains.
    expect(first.synchronize).toHaveBeenCalledTimes(3);
    expect(lifecycle.listenerCount).toBe(1);

    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('PushBootstrap', () => {
  it('hosts the runtime of the provider around its child', () => {
    const lifecycle = new FakeAppLifecycle();
    const runtime = new PushRuntime({
      serviceFactory: async () => new NoopPushService(),
      registration: { register: jest.fn(), unregister: jest.fn() },
      currentUser: async () => null,
      refreshInbox: () => {},
    });
    // The spy has to be in place before render, because the mount effect already calls
    // synchronize. It still runs the real method, which resolves even when a job fails.
    const synchronize = jest.spyOn(runtime, 'synchronize');
    const container = createContainer({
      overrides: [
        appLifecycleProvider.overrideWithValue(lifecycle),
        pushRuntimeProvider.overrideWithValue(runtime),
      ],
    });
    render(
      <ProviderScope container={container}>
        <PushBootstrap>
          <Text>the shell</Text>
        </PushBootstrap>
      </ProviderScope>,
    );
    expect(screen.getByText('the shell')).toBeTruthy();
    expect(synchronize).toHaveBeenCalledTimes(1);
    lifecycle.resume();
    expect(synchronize).toHaveBeenCalledTimes(2);
  });
});
