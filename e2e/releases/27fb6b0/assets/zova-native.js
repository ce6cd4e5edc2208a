// Choice of the device's camera service, shared by the page and the Android shell.
// A classic script: it defines the global ZOVANativeRuntime.
(function (root) {
  // The order is the preference: getPreferredCameraPluginName returns the first name the bridge
  // provides, so with both plugins present it picks ZovaCamera.
  var CAMERA_CANDIDATES = ["ZovaCamera", "Camera"];
  var LISTED = ["App", "ZovaCamera", "Camera", "Filesystem", "Network", "FileOpener"];

  // Without a bridge argument the lookup uses root.Capacitor; an absent Plugins table, or an entry
  // that is neither object nor function, gives null.
  function getPlugin(name, bridge) {
    var source = bridge || root.Capacitor;
    var plugins = source && source.Plugins;
    var plugin = plugins && typeof plugins === "object" ? plugins[name] : null;
    return plugin && (typeof plugin === "object" || typeof plugin === "function") ? plugin : null;
  }

  root.ZOVANativeRuntime = {
    cameraPluginCandidates: CAMERA_CANDIDATES.slice(),
    getPlugin: getPlugin,
    getPreferredCameraPluginName: function (bridge) {
      for (var i = 0; i < CAMERA_CANDIDATES.length; i++) {
        if (getPlugin(CAMERA_CANDIDATES[i], bridge)) return CAMERA_CANDIDATES[i];
      }
      // This name comes back even when getPlugin found neither candidate, so a returned name does
      // not prove that the plugin exists.
      return "Camera";
    },
    listPluginAvailability: function (bridge) {
      var map = {};
      for (var i = 0; i < LISTED.length; i++) map[LISTED[i]] = Boolean(getPlugin(LISTED[i], bridge));
      return map;
    },
    isGrantedPermissionStatus: function (status) {
      // Null and undefined become an empty text and count as not granted, while " Limited " is
      // trimmed and lowercased to a match.
      var text = String(status == null ? "" : status).trim().toLowerCase();
      return text === "granted" || text === "limited";
    },
  };
})(typeof globalThis !== "undefined" ? globalThis : window);
