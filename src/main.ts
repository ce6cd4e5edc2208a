import "./styles.css";
import { refreshPhotoAddresses } from "./api/photo-addresses";
import { useKeystoreWhenAvailable } from "./device/keystore-storage";
import { usePhotoFilesWhenAvailable } from "./device/photo-files";
import { photoAttachesSettled } from "./device/photo-pipeline";
import { bootstrap } from "./shell/bootstrap";
import { showMessage } from "./shell/notice";
import { startAsStoreWriter } from "./shell/one-writer";
import { showStoreEvents } from "./shell/store-notices";
import { waitForOfflinePersistence } from "./store/persistence";
import { refreshPhotoAddressesWith } from "./store/photo-store";
import { initializeOfflineStore } from "./store/startup";
import { onSyncEvent } from "./sync/sync-events";
import { flushPendingWrites } from "./workflow/draft-autosave";
import "./workflow/flow-events";
import "./workflow/core-hooks";
import "./workflow/finalization";
import "./workflow/photo-viewer";
import "./reports/offline-preview";
import "./reports/pdf-viewer";
import "./screens/screen-events";
import "./screens/registers-events";
import "./device/native-lifecycle";
import "./sync/orchestrator";
import "./screens/network-banner";
import "./screens/sync-screen";

// The core reports what the user must read; the page shows it.
onSyncEvent((event) => showMessage(event.message, "error"));

// The store is loaded and reconciled before any control is wired; the page starts even if that fails.
usePhotoFilesWhenAvailable();
refreshPhotoAddressesWith(refreshPhotoAddresses);
useKeystoreWhenAvailable();
showStoreEvents();
// One tab writes the device's store: this page loads it only once an earlier tab has written and let go.
startAsStoreWriter({
  start: () =>
    void initializeOfflineStore()
      .catch((error: unknown) => console.error("Falha ao carregar os dados offline deste dispositivo", error))
      .then(() => bootstrap()),
  flush: async () => {
    await photoAttachesSettled();
    await flushPendingWrites();
    await waitForOfflinePersistence(true);
  },
});
