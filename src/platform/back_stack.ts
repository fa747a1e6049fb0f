/**
 * A layer above the app (a dialog) that the system's back action reaches first. On the device the
 * dialog library takes the hardware back key itself, so there is nothing to hold here.
 *
 * `onBack` runs for each back action while the layer is held and answers whether the layer closed;
 * a layer that stays (a forced release, a running download) keeps the back action to itself.
 */
export function holdBackLayer(onBack: () => boolean): () => void {
  void onBack;
  return () => undefined;
}

/** The system's back action as the views reach it, through the services. */
export interface BackLayers {
  /** Holds a layer above the app until the returned release is called (see holdBackLayer). */
  hold(onBack: () => boolean): () => void;
}

/** The device's back key, for the services. */
export const backLayers: BackLayers = { hold: holdBackLayer };
