import { buildConfig } from '@/shared/config/build_config';
import { createContainer } from '@/shared/providers';

import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
  type Backend,
} from './fake_api';

describe('chooseBackend', () => {
  it.each<[boolean, boolean, Backend]>([
    [true, true, 'demo'],
    [true, false, 'demo'],
    [false, false, 'unavailable'],
    [false, true, 'rest'],
  ])('fake %s, configured %s -> %s', (fake, configured, expected) => {
    expect(chooseBackend({ fake, configured })).toBe(expected);
  });
});

describe('switch providers', () => {
  it('give the build values', () => {
    const container = createContainer();
    expect(container.read(apiConfiguredProvider)).toBe(buildConfig.apiBaseUrl !== null);
    expect(container.read(fakeApiEnabledProvider)).toBe(buildConfig.fakeApi);
  });
});
