export {
  Container,
  createContainer,
  family,
  provider,
  Provider,
  ProviderBase,
  type Listener,
  type Override,
  type ProviderOptions,
  type Ref,
} from './container';
export {
  AsyncNotifier,
  asyncNotifierProvider,
  AsyncValue,
  FutureProvider,
  futureProvider,
  Notifier,
  NotifierProvider,
  notifierProvider,
  StreamProvider,
  streamProvider,
} from './notifiers';
export { ProviderScope, useContainer, useRead, useWatch } from './react';
