// Deployment settings. The server that ships the client writes them into
// /zova-config.js (a classic script loaded before the client); a build served
// without it falls back to the defaults below.
export interface DeploymentSettings {
  /** Built-in default API origin; empty means the origin the page came from. */
  defaultApiOrigin: string;
  /** The one e-mail whose user may open the settings screen; empty gives nobody access. */
  settingsAccessEmail: string;
  /** Map tile address templates by provider key. */
  tileHosts: Record<string, string>;
  /** Paths of the PDF renderer and its worker. */
  pdfRenderer: { script: string; worker: string };
  /** A captured position farther than this from the site's is warned (km). */
  siteDistanceWarningKm: number;
}

export const DEFAULT_SITE_DISTANCE_WARNING_KM = 5;

const DEFAULTS: DeploymentSettings = {
  defaultApiOrigin: "",
  settingsAccessEmail: "",
  tileHosts: {},
  pdfRenderer: { script: "", worker: "" },
  siteDistanceWarningKm: DEFAULT_SITE_DISTANCE_WARNING_KM,
};

export function getDeploymentSettings(): DeploymentSettings {
  const raw = (globalThis as { ZOVA_DEPLOYMENT?: Partial<DeploymentSettings> }).ZOVA_DEPLOYMENT;
  if (!raw || typeof raw !== "object") return { ...DEFAULTS };
  return {
    defaultApiOrigin: typeof raw.defaultApiOrigin === "string" ? raw.defaultApiOrigin : "",
    settingsAccessEmail: typeof raw.settingsAccessEmail === "string" ? raw.settingsAccessEmail : "",
    tileHosts: raw.tileHosts && typeof raw.tileHosts === "object" ? { ...raw.tileHosts } : {},
    pdfRenderer: {
      script: typeof raw.pdfRenderer?.script === "string" ? raw.pdfRenderer.script : "",
      worker: typeof raw.pdfRenderer?.worker === "string" ? raw.pdfRenderer.worker : "",
    },
    siteDistanceWarningKm:
      typeof raw.siteDistanceWarningKm === "number" && raw.siteDistanceWarningKm > 0
        ? raw.siteDistanceWarningKm
        : DEFAULT_SITE_DISTANCE_WARNING_KM,
  };
}
