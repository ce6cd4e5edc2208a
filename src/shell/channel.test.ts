/*
 * Runs one channel through two reports with a listener that throws and one that unsubscribes in
 * between.
 */
import { describe, expect, it, vi } from "vitest";
import { createChannel } from "./channel";

describe("a report channel", () => {
  it("reaches every listener, even after one fails, and none once unsubscribed", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const channel = createChannel<string>("Falha ao tratar o aviso");
    const heard: string[] = [];
    channel.listen(() => {
      throw new Error("quebrou");
    });
    const stop = channel.listen((report) => heard.push(report));
    channel.report("primeiro");
    stop();
    channel.report("segundo");
    expect(heard).toEqual(["primeiro"]);
    // The throwing listener never unsubscribes, so it fails on both reports: two warnings, while
    // `heard` holds only the first report.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe("Falha ao tratar o aviso");
    warn.mockRestore();
  });
});
