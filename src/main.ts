import "./styles.css";
import { usePhotoFilesWhenAvailable } from "./device/photo-files";
import { bootstrap } from "./shell/bootstrap";
import { showStoreEvents } from "./shell/store-notices";
import { initializeOfflineStore } from "./store/startup";
import "./workflow/flow-events";
import "./workflow/finalization";
import "./workflow/photo-viewer";
import "./reports/offline-preview";
import "./reports/pdf-viewer";
import "./screens/screen-events";
import "./screens/registers-events";
import "./device/native-lifecycle";
import "./sync/orchestrator";
import "./sync/network-banner";
import "./sync/sync-screen";

// The store is loaded and reconciled before any control is wired; the page starts even if that fails.
usePhotoFilesWhenAvailable();
showStoreEvents();
void initializeOfflineStore()
  .catch((error: unknown) => console.error("Falha ao carregar os dados offline deste dispositivo", error))
  .then(() => bootstrap());
