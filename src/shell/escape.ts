// The Escape key closes one dialog per press, topmost first.

import { appHooks } from "./hooks";
import { dismissNotice, isNoticeOpen } from "./notice";
import { isPasswordModalOpen, setPasswordModalVisible } from "./password-dialog";
import { isSignInAgainOpen, setSignInAgainVisible } from "./sign-in-again";

/**
 * Asks each dialog in a fixed order whether it is open and closes the first that is. The order
 * stands for what lies on top, so a new dialog must be inserted at its own height. True tells the
 * key handler that the press was used.
 */
export function closeTopDialogOnEscape(): boolean {
  if (isNoticeOpen()) {
    dismissNotice();
    return true;
  }
  if (isSignInAgainOpen()) {
    setSignInAgainVisible(false);
    return true;
  }
  if (isPasswordModalOpen()) {
    setPasswordModalVisible(false);
    return true;
  }
  if (appHooks.isNewInspectionDialogOpen()) {
    appHooks.closeNewInspectionDialog();
    return true;
  }
  if (appHooks.isPhotoViewerOpen()) {
    appHooks.closePhotoViewer();
    return true;
  }
  if (appHooks.isPdfViewerOpen()) {
    appHooks.closePdfViewer();
    return true;
  }
  if (appHooks.isOfflinePreviewOpen()) {
    appHooks.closeOfflinePreview();
    return true;
  }
  // Also reached while the hooks still have their defaults, which report every dialog as closed.
  return false;
}
