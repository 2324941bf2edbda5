import { useSyncExternalStore } from 'react';

/** What a screen needs of a model to redraw on its change announcements. */
export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** The only bridge between the model and React: redraws on every announcement. */
export function useModel<M extends Observable>(model: M): M {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
    () => model.version,
  );
  return model;
}
