// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissNotice, isNoticeOpen, showMessage } from "./notice";

/**
 * Looked up on every call, since the dialog is not built until the first error is shown.
 */
function dialog(): HTMLElement | null {
  return document.getElementById("notice-modal");
}

function shownText(): string | null | undefined {
  return document.getElementById("notice-message")?.textContent;
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The queue lives in the module and outlasts a test. Each dismissal removes one notice, so the
  // loop runs until none is left; otherwise the next test's error would only queue behind the old
  // one.
  while (isNoticeOpen()) dismissNotice();
  vi.restoreAllMocks();
});

describe("showMessage", () => {
  it("only logs an information notice", () => {
    showMessage("Checklist salvo.");
    expect(console.log).toHaveBeenCalledWith("Checklist salvo.");
    expect(isNoticeOpen()).toBe(false);
    // The fallback to true covers the case where no error has built the dialog yet.
    expect(dialog()?.classList.contains("hidden") ?? true).toBe(true);
  });

  it("logs an error and shows it in a modal alert with the focus on OK", () => {
    showMessage("Falha ao salvar.", "error");
    expect(console.error).toHaveBeenCalledWith("Falha ao salvar.");
    expect(dialog()?.getAttribute("role")).toBe("alertdialog");
    expect(dialog()?.classList.contains("hidden")).toBe(false);
    expect(shownText()).toBe("Falha ao salvar.");
    expect(document.activeElement?.id).toBe("notice-ok");
  });

  it("shows markup from a server message as text", () => {
    showMessage('<img src=x onerror="alert(1)">', "error");
    expect(shownText()).toBe('<img src=x onerror="alert(1)">');
    expect(dialog()?.querySelector("img")).toBeNull();
  });

  it("queues errors raised together and shows them one after the other", () => {
    showMessage("Primeiro erro.", "error");
    showMessage("Segundo erro.", "error");
    // The second error only waits; the text changes when the first is dismissed.
    expect(shownText()).toBe("Primeiro erro.");
    (document.getElementById("notice-ok") as HTMLButtonElement).click();
    expect(shownText()).toBe("Segundo erro.");
    // Sent to the dialog itself, because that is where the key listener sits.
    dialog()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(isNoticeOpen()).toBe(false);
    expect(dialog()?.classList.contains("hidden")).toBe(true);
  });

  it("gives the focus back to the control that had it", () => {
    // The button must be in the document and focused before the error is raised, as that is the
    // moment the control to return to is recorded.
    const button = document.createElement("button");
    document.body.append(button);
    button.focus();
    showMessage("Erro.", "error");
    dismissNotice();
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it("never shows an empty error", () => {
    // Spaces are trimmed to an empty text, which the fallback message then replaces.
    showMessage("   ", "error");
    expect(shownText()).toBe("Não foi possível concluir a operação.");
  });
});
