// Deployment settings of a client served without the reference server.
// The reference server answers this path with its own settings.
window.ZOVA_DEPLOYMENT = window.ZOVA_DEPLOYMENT || {};
