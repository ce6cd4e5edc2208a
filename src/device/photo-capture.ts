// The "Capturar foto" button of the checklist card on the native runtime. The
// camera flow (permissions, capture, recovery after a restart) plugs in here and
// hands its file to processAnswerPhotoFiles; until it does, the button says so.
import { showMessage } from "../shell/notice";

export const CAMERA_NOT_AVAILABLE_MESSAGE =
  "A captura pela câmera ainda não está disponível nesta versão do aplicativo.";

export async function handleNativePhotoCaptureRequested(_button: HTMLButtonElement): Promise<void> {
  showMessage(CAMERA_NOT_AVAILABLE_MESSAGE, "error");
}
