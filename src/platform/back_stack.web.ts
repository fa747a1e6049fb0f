import type { BackLayers } from './back_stack';
import { randomUuid } from './uuid';

/** Marks the history entry that stands for an open layer, so that closing it can take it back. */
const LAYER_KEY = 'brisolaLayer';

function currentLayer(): unknown {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[LAYER_KEY]
    : undefined;
}

/**
 * A layer above the app (a dialog) that the browser's back button and Escape reach first, as the
 * hardware back key does on the device. The layer gets a history entry of its own, a copy of the
 * current one, so that back lands on the same page of the app and the navigator sees no change.
 *
 * `onBack` answers whether the layer closed; one that stays gets its entry back, so back never
 * leaves the app under it. Releasing the hold takes the entry away again when it is still on top.
 */
export function holdBackLayer(onBack: () => boolean): () => void {
  // Each layer's own mark, unique without a count kept between layers.
  const token = randomUuid();
  const push = () => {
    const state: unknown = window.history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    window.history.pushState({ ...base, [LAYER_KEY]: token }, '');
  };
  let held = true;
  const back = () => {
    if (!held) return;
    if (!onBack()) push();
  };
  const onPopState = () => {
    // Our entry is gone: this back action was for the layer.
    if (held && currentLayer() !== token) back();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !held) return;
    event.preventDefault();
    if (onBack()) release();
  };
  push();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  const release = () => {
    if (!held) return;
    held = false;
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
    if (currentLayer() === token) window.history.back();
  };
  return release;
}

/** The browser's back button and Escape, for the services. */
export const backLayers: BackLayers = { hold: holdBackLayer };
