// One run of the client: a fresh module graph booted exactly as main.ts boots
// the shipped page, on the real page markup, with the device's storage
// (localStorage of the test window) kept across runs. Ending a run drops its
// timers, detaches its page listeners and leaves its held work hanging, as a
// process that ends would.
import { Chart } from "chart.js";
import { vi } from "vitest";
import type { VirtualClock } from "./virtual-clock";

type WindowListener = [
  target: EventTarget,
  type: string,
  listener: EventListenerOrEventListenerObject,
  options: unknown,
];

const recorded: WindowListener[] = [];
const observers: MutationObserver[] = [];
let recording = false;

/** Page-level listeners and observers of the running client, so a restart can take them away. */
function recordPageListeners(): void {
  if (recording) return;
  recording = true;
  // An observer left on the page would keep an ended run's whole module graph alive.
  const observe = MutationObserver.prototype.observe;
  MutationObserver.prototype.observe = function (this: MutationObserver, ...args) {
    observers.push(this);
    return observe.apply(this, args);
  };
  for (const target of new Set([window, document, globalThis] as EventTarget[])) {
    const add = target.addEventListener.bind(target);
    target.addEventListener = (type: string, listener: any, options?: any) => {
      if (listener) recorded.push([target, type, listener, options]);
      add(type, listener, options);
    };
  }
}

function detachPageListeners(): void {
  for (const [target, type, listener, options] of recorded.splice(0)) {
    target.removeEventListener(type, listener, options as EventListenerOptions);
  }
  for (const observer of observers.splice(0)) observer.disconnect();
  // The map library keeps its own registry of the handlers it added to the page objects.
  for (const target of [window, document, globalThis] as unknown as Record<string, unknown>[])
    delete target._leaflet_events;
}

export interface ClientModules {
  state: typeof import("../../src/shell/state").state;
  store: typeof import("../../src/store/offline-store").offlineStore;
  model: typeof import("../../src/model/inspection-store");
  persistence: typeof import("../../src/store/persistence");
  orchestrator: typeof import("../../src/sync/orchestrator");
  checklist: typeof import("../../src/workflow/checklist");
  notice: typeof import("../../src/shell/notice");
  texts: typeof import("../../src/store/inspection-texts");
  photos: typeof import("../../src/store/photo-store");
}

export async function bootClient(clock: VirtualClock): Promise<ClientModules> {
  recordPageListeners();
  vi.resetModules();
  const markup = await import("../../src/shell/page-fixture");
  markup.loadPageMarkup();
  const clockModule = await import("../../src/shell/clock");
  clockModule.useClock(clock);
  // The page's own entry: loads the store, then bootstrap().
  await import("../../src/main");
  return {
    state: (await import("../../src/shell/state")).state,
    store: (await import("../../src/store/offline-store")).offlineStore,
    model: await import("../../src/model/inspection-store"),
    persistence: await import("../../src/store/persistence"),
    orchestrator: await import("../../src/sync/orchestrator"),
    checklist: await import("../../src/workflow/checklist"),
    notice: await import("../../src/shell/notice"),
    texts: await import("../../src/store/inspection-texts"),
    photos: await import("../../src/store/photo-store"),
  };
}

/** The process ends: timers gone, listeners gone; what it still awaits never answers. */
export function endClient(clock: VirtualClock): void {
  clock.dropAll();
  detachPageListeners();
  // The chart library is one instance for every run of the worker: its registry would keep each
  // ended run's charts, and with them that run's whole page and module graph.
  for (const chart of Object.values(Chart.instances)) chart.destroy();
}
