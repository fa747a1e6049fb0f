import { useEffect } from 'react';

import { useServices } from '../services';

/**
 * While the calling view (a dialog, a search bar) is mounted, the system's back action and, on
 * the web, Escape close it first, through `onClose`.
 */
export function useCloseOnBack(onClose: () => void): void {
  const { backLayers } = useServices();
  useEffect(
    () =>
      backLayers.hold(() => {
        onClose();
        return true;
      }),
    [backLayers, onClose],
  );
}
