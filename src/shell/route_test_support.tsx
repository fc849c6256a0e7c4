import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { SignInScreen } from '@/features/auth/presentation/sign_in_screen';
import { VerificationScreen } from '@/features/auth/presentation/verification_screen';
import { ProviderScope, type Container } from '@/shared/providers';

import { OutboxBootstrap } from './outbox_bootstrap';
import { TamzoFieldApp } from './tamzo_field_app';

/** A stand-in screen that only shows which route it is. */
export function stub(name: string): ComponentType {
  return function Stub() {
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };
}

/**
 * The app's shell over the container with its sign-in routes, and the other routes a test
 * names (real screens or stand-ins); with `bootstrap`, inside the outbox bootstrap as the
 * app's root chain has it.
 */
export function appRoutes<R extends Record<string, unknown>>(
  container: Container,
  rest: R,
  options: { bootstrap?: boolean } = {},
) {
  return {
    _layout: () => (
      <ProviderScope container={container}>
        {options.bootstrap ? (
          <OutboxBootstrap>
            <TamzoFieldApp />
          </OutboxBootstrap>
        ) : (
          <TamzoFieldApp />
        )}
      </ProviderScope>
    ),
    index: () => null,
    'sign-in': SignInScreen,
    verify: VerificationScreen,
    ...rest,
  };
}
