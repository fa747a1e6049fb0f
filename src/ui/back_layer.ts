import { useEffect } from 'react';

import { holdBackLayer } from '../platform/back_stack';

/**
 * While the calling view (a dialog, a search bar) is mounted, the system's back action and, on
 * the web, Escape close it first, through `onClose`.
 */
export function useCloseOnBack(onClose: () => void): void {
  useEffect(
    () =>
      holdBackLayer(() => {
        onClose();
        return true;
      }),
    [onClose],
  );
}
