// The client's build version: shown on the start screen and sent with every
// bundle, where the server refuses a client older than its minimum.
export const APP_BUILD_VERSION = "v1.0.5";
