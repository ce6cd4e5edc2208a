// The same module for code that imports it: running the classic script defines the global.
import "./zova-native.js";

const runtime = globalThis.ZOVANativeRuntime;
export const {
  cameraPluginCandidates,
  getPlugin,
  getPreferredCameraPluginName,
  listPluginAvailability,
  isGrantedPermissionStatus,
} = runtime;
export default runtime;
