/**
 * What the browser's Back closes before it leaves a view: open dialogs and sheets, and the room,
 * which asks before letting the player go. The layer opened last takes the Back.
 */
import { onBeforeUnmount, onMounted } from 'vue';

type Layer = () => void;

const layers: Layer[] = [];

/** Adds a layer; the answer removes it. */
export function addBackLayer(take: Layer): () => void {
  layers.push(take);
  return () => {
    const i = layers.lastIndexOf(take);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Lets the topmost layer take a Back; false when there is none. */
export function takeBack(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top();
  return true;
}

/** Keeps a layer while the calling component is mounted. */
export function useBackLayer(take: Layer): void {
  let remove: (() => void) | null = null;
  onMounted(() => {
    remove = addBackLayer(take);
  });
  onBeforeUnmount(() => {
    remove?.();
    remove = null;
  });
}
