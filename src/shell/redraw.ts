// Screens register how they redraw themselves; code that changes shared records
// asks for a redraw by name without importing the screen.
export type RedrawTarget = "inspectionFlow" | "syncScreen" | "networkBanner" | "saveIndicator" | "dashboard";

const renderers = new Map<RedrawTarget, Set<() => void>>();

export function registerRedraw(target: RedrawTarget, fn: () => void): () => void {
  let set = renderers.get(target);
  if (!set) {
    set = new Set();
    renderers.set(target, set);
  }
  set.add(fn);
  return () => set.delete(fn);
}

export function requestRedraw(target: RedrawTarget): void {
  for (const fn of renderers.get(target) ?? []) {
    try {
      fn();
    } catch (error) {
      console.warn(`Falha ao redesenhar ${target}`, error);
    }
  }
}
