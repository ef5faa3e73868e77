import { createContext, useContext, useEffect, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';

import { useServices } from './context';
import type { FeedbackLayers } from './feedbackLayers';
import { LoadingOverlayHost } from './LoadingOverlayHost';
import { ToastHost } from './ToastHost';

export const FeedbackLayersContext = createContext<FeedbackLayers | null>(null);

/** The layers the app root makes; like `Services`, they reach a component only from above. */
export function useFeedbackLayers(): FeedbackLayers {
  const layers = useContext(FeedbackLayersContext);
  if (!layers) throw new Error('useFeedbackLayers outside the app root');
  return layers;
}

/**
 * The toast and the overlay, drawn over everything before it in its window while it is the top
 * layer. The root draws one after every screen and dialog; each modal window draws its own.
 */
export function FeedbackLayer({ root = false }: { root?: boolean }) {
  const services = useServices();
  const layers = useFeedbackLayers();
  const id = useId();
  const top = useStore(layers, (state) => state.stack[state.stack.length - 1] === id);
  const bottom = useStore(layers, (state) => (root ? state.bottom : 0));

  useEffect(() => {
    const { push, remove } = layers.getState();
    push(id);
    return () => remove(id);
  }, [layers, id]);

  if (!top) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <LoadingOverlayHost overlay={services.overlay} />
      <ToastHost toast={services.toast} bottom={bottom} />
    </View>
  );
}

const styles = StyleSheet.create({ layer: { ...StyleSheet.absoluteFill } });
