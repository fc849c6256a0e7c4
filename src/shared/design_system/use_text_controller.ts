import { useCallback, useSyncExternalStore } from 'react';

import type { TamzoTextController, TextEditValue } from './text_editing';

/** The controller's value; re-renders on every change of its text or selection. */
export function useTextControllerValue(controller: TamzoTextController): TextEditValue {
  const subscribe = useCallback((cb: () => void) => controller.addListener(cb), [controller]);
  const read = useCallback(() => controller.value, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}
