// Start-up entry.
export const APP_BUILD_VERSION = "v1.0.5";

export function renderBuildVersionLabel(): void {
  const version = APP_BUILD_VERSION;
  const label = document.getElementById("apk-version-label");
  if (label) label.textContent = version;
  const link = document.getElementById("apk-download-link") as HTMLAnchorElement | null;
  if (!link) return;
  const encoded = encodeURIComponent(version);
  link.title = `Baixar APK Android ${version}`;
  link.setAttribute("aria-label", `Baixar APK Android ${version} (ultima versao)`);
  link.href = `./downloads/zova-inspecao-debug-${encoded}.apk?build=${encoded}`;
  link.download = `zova-inspecao-debug-${version}.apk`;
}

export async function bootstrap(): Promise<void> {
  renderBuildVersionLabel();
}
