// API origin: the operators' setting, else the deployment's built-in default. A file of its own,
// not an inline script, so the page passes a Content-Security-Policy without 'unsafe-inline'.
(function () {
  var setting = "";
  try {
    setting = (window.localStorage.getItem("zova_zuzuruzi_api_origin_v1") || "").trim();
  } catch (e) {}
  var deployment = window.ZOVA_DEPLOYMENT || {};
  window.ZOVA_API_ORIGIN = setting || deployment.defaultApiOrigin || "";
})();
