import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * Where the toast and the loading overlay are drawn. The app root is one layer and every open
 * sheet or dialog window another: only the top one draws them, so they are never hidden under a
 * modal window. `bottom` keeps toasts of the root layer clear of the tab bar while it shows.
 */
export type FeedbackLayersState = {
  stack: readonly string[];
  bottom: number;
  push(id: string): void;
  remove(id: string): void;
  setBottom(bottom: number): void;
};

export type FeedbackLayers = StoreApi<FeedbackLayersState>;

export function createFeedbackLayers(): FeedbackLayers {
  return createStore<FeedbackLayersState>((set, get) => ({
    stack: [],
    bottom: 0,
    push: (id) => set({ stack: [...get().stack.filter((other) => other !== id), id] }),
    remove: (id) => set({ stack: get().stack.filter((other) => other !== id) }),
    setBottom: (bottom) => {
      if (get().bottom !== bottom) set({ bottom });
    },
  }));
}
