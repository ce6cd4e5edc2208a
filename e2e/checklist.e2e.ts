// The checklist step, photo evidence and the action plan in Chromium against the
// reference server, for the demo inspector on both runtimes: the browser (photos
// through the file chooser) and the Android shell through the simulated bridge
// (photos through the camera button, which feeds the same pipeline).

import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { queueCameraPhoto, setCameraPermission, setNativeNetwork } from "./support/bridge";
import { prepareDevice, signIn } from "./support/device";
import { expect, testWithTiles } from "./support/fixtures";
import { makeJpeg, padJpeg } from "./support/images";
import { clickNewInspection } from "./support/new-inspection";

const test = testWithTiles;

/**
 * `as const` keeps the two literals, so `Runtime` is the union "browser" | "native" and a new
 * entry here will not compile until `BOUND` has its sizes too.
 */
const RUNTIMES = ["browser", "native"] as const;
type Runtime = (typeof RUNTIMES)[number];
/**
 * The size a landscape 4:3 picture has after reduction. A 4000x3000 photo scales by 0.4 to
 * 1600x1200 in the browser and by 0.32 to 1280x960 on the device.
 */
const BOUND: Record<Runtime, { long: number; short: number }> = {
  browser: { long: 1600, short: 1200 },
  native: { long: 1280, short: 960 },
};

let bigPhoto: Buffer | null = null;
/** A 12-megapixel camera-like JPEG, made once per worker. */
function photo4000x3000(): Buffer {
  // Later calls return the same buffer, so its bytes can be hashed for comparison and attached a
  // second time as an identical shot. Callers must not write into it.
  bigPhoto ??= makeJpeg(4000, 3000, { seed: 7 });
  return bigPhoto;
}

/** Signs in, opens a new inspection and completes step 1, leaving the checklist on screen. */
async function reachChecklist(page: Page): Promise<void> {
  // Expects `prepareDevice` to have run on the context, which the `beforeEach` of each runtime
  // does.
  await signIn(page);
  await page.locator(".menu-item", { hasText: "Nova Inspeção" }).click();
  await clickNewInspection(page);
  await expect(page.locator("#inspection-flow-badge")).toContainText("Rascunho");
  await page.locator("#inspection-contractor").selectOption({ index: 1 });
  await page.locator("#inspection-site").selectOption({ index: 1 });
  await page.locator("#inspection-responsible-name").fill("Marcos Encarregado");
  await page.locator("#inspection-people-count").fill("24");
  await page.getByRole("button", { name: "Capturar do aparelho" }).click();
  // The position arrives some time after the click. Waiting for its time stamp keeps the next
  // click from leaving step 1 without it.
  await expect(page.locator("#geo-captured-at")).not.toHaveValue("");
  await page.getByRole("button", { name: "Avançar para checklist" }).click();
  await expect(page.locator("#inspection-step-2")).toBeVisible();
  await expect(card(page)).toBeVisible();
}

/**
 * These helpers return locators, which look the element up again at each use. They stay valid when
 * the card is redrawn after an answer, where a held element would be stale.
 */
const card = (page: Page) => page.locator("#checklist-container .checklist-card");
const forward = (page: Page) => card(page).locator(".checklist-forward");
const back = (page: Page) => card(page).getByRole("button", { name: "Voltar" });
/**
 * The match must be exact, since "C" is also part of "NC".
 */
const statusChoice = (page: Page, status: string) =>
  card(page).getByRole("radio", { name: status, exact: true });
const photoImages = (page: Page) => card(page).locator(".photo-list img");
/**
 * Matches nothing while the modal is hidden, so a count of zero means that no notice is open.
 */
const errorNotice = (page: Page) => page.locator("#notice-modal:not(.hidden) #notice-message");

/**
 * A string must equal the whole message, while a regular expression may match a part of it. The
 * wait for the modal to close matters because an open one would cover the controls the next step
 * clicks.
 */
async function dismissNotice(page: Page, text: string | RegExp): Promise<void> {
  await expect(errorNotice(page)).toHaveText(text);
  await page.locator("#notice-ok").click();
  await expect(page.locator("#notice-modal")).toBeHidden();
}

async function position(page: Page): Promise<{ current: number; total: number }> {
  const text = (await card(page).locator(".checklist-position").textContent()) ?? "";
  // "Pergunta 3 de 12" gives current 3 and total 12. Any other text throws, so a changed label
  // fails here and not later as NaN.
  const match = /Pergunta (\d+) de (\d+)/.exec(text);
  if (!match) throw new Error(`no position in "${text}"`);
  return { current: Number(match[1]), total: Number(match[2]) };
}

async function choose(page: Page, status: "C" | "NC" | "NA"): Promise<void> {
  await statusChoice(page, status).check();
  await expect(statusChoice(page, status)).toBeChecked();
  // The choice is written on the device (or the record) and the card drawn again, unlocked.
  await expect(statusChoice(page, status)).toBeEnabled();
}

async function goForward(page: Page): Promise<void> {
  // The position is read before the click, so the wait has a number to compare with: from question
  // 3 it waits for "Pergunta 4 de". The closing "de" keeps 1 from matching 12. On the last
  // question there is no next number, so callers click `forward` themselves there.
  const before = (await position(page)).current;
  await forward(page).click();
  await expect(card(page).locator(".checklist-position")).toContainText(`Pergunta ${before + 1} de`);
}

async function requiresPhoto(page: Page): Promise<boolean> {
  // `count()` answers at once without waiting, so call this when the card has settled, as it has
  // after `goForward` or `reachChecklist`.
  return (await card(page).locator(".tag.photo-required").count()) > 0;
}

/** Attaches pictures the way the runtime takes them: the file chooser, or the camera one shot at a time. */
async function attach(
  page: Page,
  runtime: Runtime,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  if (runtime === "browser") {
    // Playwright hands large files over by path only.
    const large = files.some((file) => file.buffer.length > 40 * 1024 * 1024);
    if (large) {
      // The files go to the running test's own output folder, so tests running side by side do not
      // overwrite each other's.
      const paths = files.map((file) => {
        const target = test.info().outputPath(file.name);
        writeFileSync(target, file.buffer);
        return target;
      });
      await card(page).locator("input.photo-file-input").setInputFiles(paths);
    } else {
      await card(page).locator("input.photo-file-input").setInputFiles(files);
    }
    return;
  }
  // Each shot is queued, taken and settled before the next one, which keeps the order of `files`.
  // The camera gets the bytes alone: `name` and `mimeType` have no effect on this path.
  for (const file of files) {
    await queueCameraPhoto(page, { fileBase64: file.buffer.toString("base64") });
    const button = card(page).getByRole("button", { name: "Capturar foto" });
    await button.click();
    // The button stays disabled until the shot is attached or refused.
    await expect(button).toBeEnabled({ timeout: 30_000 });
  }
}

const jpegFile = (name: string, buffer: Buffer) => ({ name, mimeType: "image/jpeg", buffer });

/**
 * Width and height are those of the decoded picture, the other fields come from its bytes. Two
 * readings that are equal as a whole therefore mean the same stored file, not just a similar
 * picture.
 */
interface ShownPicture {
  width: number;
  height: number;
  bytes: number;
  jpeg: boolean;
  sha256: string;
}

/** Reads an attached picture back as the page shows it: size, bytes, JPEG magic and hash. */
async function shownPicture(image: Locator): Promise<ShownPicture> {
  // An image still loading reports a natural width of 0, so its size is read after loading has
  // ended.
  await expect(image).toHaveJSProperty("complete", true);
  // This function runs inside the page and can use nothing from the test's scope. Its result has
  // to be plain data to travel back, hence the hash as a hex string instead of a byte array.
  return image.evaluate(async (element: HTMLImageElement) => {
    const blob = await (await fetch(element.src)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    return {
      width: element.naturalWidth,
      height: element.naturalHeight,
      bytes: bytes.length,
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff,
      sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
    };
  });
}

/** Finds the SHA-256 recorded for the picture in whatever shape the answer carries it. */
function hashesIn(value: unknown, found: string[] = []): string[] {
  // The recursion passes the same `found` array down, so hits at any depth land in one list. For {
  // photo: { sha256: "ab" }, items: [{ sha256: "cd" }] } the result is ["ab", "cd"].
  if (Array.isArray(value)) for (const item of value) hashesIn(item, found);
  else if (value && typeof value === "object") {
    for (const [key, inner] of Object.entries(value)) {
      // A `sha256` that is not a string is searched like any other value instead of being
      // collected.
      if (key === "sha256" && typeof inner === "string") found.push(inner);
      else hashesIn(inner, found);
    }
  }
  return found;
}

// The suite is registered once per runtime. Where the two differ, the tests branch on `runtime` or
// take their numbers from `BOUND`.
for (const runtime of RUNTIMES) {
  test.describe(`${runtime} runtime`, () => {
    test.beforeEach(async ({ context }) => {
      await prepareDevice(context, { native: runtime === "native" });
    });

    test("the demo checklist is answered one by one, with its photo rule, preview and crack warning", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await reachChecklist(page);
      const { total } = await position(page);
      // The first three questions are answered by hand below and the loop starts at 4, so the
      // checklist must have at least four.
      expect(total).toBeGreaterThan(3);
      await expect(card(page).locator(".checklist-progress")).toHaveText(
        `Responda em sequência. Atual: 1 de ${total}. Próxima pendente: 1.`,
      );
      await expect(page.locator("#score-preview")).toBeHidden();

      // First question requires a photo: no status, no way forward.
      expect(await requiresPhoto(page)).toBe(true);
      await expect(forward(page)).toHaveText("Avançar");
      // Disabled here because question 1 has neither a status nor its photo. Back is disabled too,
      // as nothing comes before it.
      await expect(forward(page)).toBeDisabled();
      await expect(back(page)).toBeDisabled();
      // A photo before a status is refused before anything is saved.
      if (runtime === "browser") {
        await attach(page, runtime, [jpegFile("cedo.jpg", makeJpeg(64, 48))]);
        await dismissNotice(page, "Marque C, NC ou NA antes de anexar a foto.");
      }
      await choose(page, "C");
      await expect(card(page).locator(".photo-warning")).toHaveText(
        "Foto obrigatória pendente: envie ao menos uma evidência para avançar.",
      );
      await expect(forward(page)).toBeDisabled();
      // NA lifts the requirement; C brings it back.
      await choose(page, "NA");
      await expect(card(page).locator(".photo-warning")).toHaveCount(0);
      await expect(forward(page)).toBeEnabled();
      await choose(page, "C");
      await expect(forward(page)).toBeDisabled();

      // A real 12-megapixel picture: the server keeps it as chosen, the device keeps it reduced; both show it.
      const uploaded =
        runtime === "browser"
          ? page.waitForResponse(
              (response) => response.request().method() === "POST" && /\/photos$/.test(response.url()),
            )
          : null;
      // The wait for the upload's response is already running at this point. Started after the
      // attachment, it could miss an answer that came quickly. The caption is typed first because
      // it is taken along with the picture.
      await card(page).locator(".photo-caption-input").fill("Vista geral do dormitório");
      await attach(page, runtime, [jpegFile("dormitorio.jpg", photo4000x3000())]);
      await expect(photoImages(page)).toHaveCount(1);
      await expect(card(page).locator(".photo-caption")).toHaveText("Vista geral do dormitório");
      const shown = await shownPicture(photoImages(page).first());
      expect(shown.jpeg).toBe(true);
      // `uploaded` is null on the device, where the picture goes to the local store and no upload
      // is awaited.
      if (uploaded) {
        expect([shown.width, shown.height]).toEqual([4000, 3000]);
        // The same hash on both sides proves that the bytes came back untouched; equal dimensions
        // alone would also pass for a recompressed copy.
        expect(shown.sha256).toBe(createHash("sha256").update(photo4000x3000()).digest("hex"));
        expect(hashesIn(await (await uploaded).json())).toContain(shown.sha256);
      } else {
        expect([shown.width, shown.height]).toEqual([BOUND[runtime].long, BOUND[runtime].short]);
        // The pixel size alone would not show a poor compression, so the byte count is bounded as
        // well: under half of the original and under 900 KiB, which is 921,600 bytes.
        expect(shown.bytes).toBeLessThan(photo4000x3000().length / 2);
        expect(shown.bytes).toBeLessThan(900 * 1024);
        // The same shot again is recognised by its hash and stored once.
        await attach(page, runtime, [jpegFile("dormitorio.jpg", photo4000x3000())]);
        await expect(photoImages(page)).toHaveCount(1);
      }
      await expect(forward(page)).toBeEnabled();
      await goForward(page);

      // Second question: NC with an observation becomes an action-plan row later.
      await card(page).locator("textarea.answer-observation").fill("Colchões rasgados no quarto 3");
      // This is the one answer left as NC in the whole run, which is why the score further down
      // expects exactly 1 for it.
      await choose(page, "NC");
      await goForward(page);

      // Third question: an observation about a crack on a C answer gets the ZOVA warning.
      await card(page).locator("textarea.answer-observation").fill("Pequena TRINCA na parede");
      await choose(page, "C");
      await expect(card(page).locator(".crack-warning")).toHaveText(
        "Regra ZOVA: trincas/fissuras devem ser marcadas como NC.",
      );
      // Going to NC and back shows that the warning follows the status and the text together. The
      // answer ends as C, so it does not add to the NC count, and the warning does not hold back
      // the way forward.
      await choose(page, "NC");
      await expect(card(page).locator(".crack-warning")).toHaveCount(0);
      await choose(page, "C");
      await expect(card(page).locator(".crack-warning")).toHaveCount(1);
      await goForward(page);

      // Back keeps the answers; forward again lands on the next pending question.
      await back(page).click();
      // Question 4 has no answer yet, so one step back from it is question 3.
      await expect(card(page).locator(".checklist-position")).toHaveText(`Pergunta 3 de ${total}`);
      await expect(statusChoice(page, "C")).toBeChecked();
      await expect(card(page).locator("textarea.answer-observation")).toHaveValue("Pequena TRINCA na parede");
      await goForward(page);

      // The rest: NA where a photo is required, else C.
      for (let n = 4; n <= total; n += 1) {
        await expect(card(page).locator(".checklist-progress")).toHaveText(
          `Responda em sequência. Atual: ${n} de ${total}. Próxima pendente: ${n}.`,
        );
        // NA lifts the photo rule, so these questions can be passed without attaching anything.
        await choose(page, (await requiresPhoto(page)) ? "NA" : "C");
        // The preview must stay hidden while a question is pending. After the last answer there is
        // no next question, so the loop ends without moving.
        if (n < total) {
          await expect(page.locator("#score-preview")).toBeHidden();
          await goForward(page);
        }
      }
      await expect(forward(page)).toHaveText("Concluir");
      await expect(forward(page)).toHaveClass(/success/);
      await expect(card(page).locator(".checklist-progress")).toHaveText(
        `Checklist concluído. Navegue para revisar as ${total} perguntas.`,
      );
      const preview = page.locator("#score-preview");
      await expect(preview).toBeVisible();
      await expect(preview.locator(".score-label")).toHaveText([
        "A",
        "B (NA)",
        "C (NC)",
        "D (C)",
        "E (A-B)",
        "ICI%",
      ]);
      const values = await preview.locator(".score-value").allTextContents();
      // The sixth value is a percentage with a decimal comma, which `Number` would turn into NaN,
      // so it is compared as text. As an example, 10 questions with 2 NA, 1 NC and 7 C give E = 8
      // and 7 / 8 = "87,50%".
      const [a, b, c, d, e] = values.slice(0, 5).map(Number);
      expect([a, c, a - b]).toEqual([total, 1, e]);
      // NA, NC and C together make up the total, so no question is left out or counted twice.
      expect(b + c + d).toBe(total);
      // pt-BR decimals, and the letters explained where they are shown.
      expect(values[5]).toBe(`${((d / e) * 100).toFixed(2).replace(".", ",")}%`);
      await expect(preview.locator(".score-legend")).toHaveText(
        "A: perguntas · B: não se aplica (NA) · C: não conformes (NC) · D: conformes (C) · E: aplicáveis (A − B). ICI: índice de conformidade, os itens conformes entre os aplicáveis (D ÷ E).",
      );

      // Concluir validates and saves the checklist; the NC answer opens step 3.
      await forward(page).click();
      await expect(page.locator("#inspection-step-3")).toBeVisible();
    });

    test("an NC answer gets a suggested row; step 3 opens step 4 only once the row is complete", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await reachChecklist(page);
      const { total } = await position(page);
      for (let n = 1; n <= total; n += 1) {
        // Question 2 is NC to produce a single action-plan row. The others take the answer that
        // needs no photo: NA where one is required, C elsewhere.
        await choose(page, n === 2 ? "NC" : (await requiresPhoto(page)) ? "NA" : "C");
        if (n < total) await goForward(page);
      }
      await forward(page).click();
      await expect(page.locator("#inspection-step-3")).toBeVisible();

      const rows = page.locator("#action-plan-body tr");
      await expect(rows).toHaveCount(1);
      const row = rows.first();
      // No observation was written for the NC answer, so the row shows the default deviation text.
      await expect(row.getByLabel("Desvio identificado")).toHaveValue("Não conformidade registrada.");
      await expect(row.getByLabel("Recomendação")).toHaveValue(/^Adequar conforme NR-24/);
      await expect(row.getByLabel("Item")).toHaveValue(/colchão, lençol/);
      await expect(row.getByLabel("Status")).toHaveValue("pendente");

      const advance = page.getByRole("button", { name: "Avançar para finalização" });
      // The suggested row still lacks both the responsible person and the deadline, so step 4 must
      // stay closed.
      await advance.click();
      await dismissNotice(page, /^Conclua a etapa 3 antes de avançar\./);
      await expect(page.locator("#inspection-step-pills [data-step='4']")).toHaveClass(/locked/);

      await row.getByLabel("Responsável").fill("Carlos Almoxarife");
      // The name is filled in but the deadline is not, so the single row still counts as
      // incomplete.
      await advance.click();
      await dismissNotice(page, /Planos incompletos: 1/);
      // Playwright fills a date input in the form year-month-day, whatever the page's language
      // displays.
      await row.getByLabel("Prazo").fill("2031-03-15");
      // The step unlocks as soon as the row is complete. Waiting for that before clicking makes
      // sure the edit has been taken in.
      await expect(page.locator("#inspection-step-pills [data-step='4']")).not.toHaveClass(/locked/);
      await advance.click();
      await expect(page.locator("#inspection-step-4")).toBeVisible();

      // The saved row survives a reload.
      await page.reload();
      // The reload comes back to step 4 of the same inspection, so the rows are reached by going
      // back and not by opening it anew.
      await expect(page.locator("#inspection-step-4")).toBeVisible();
      await page.locator("#back-from-final-button").click();
      await expect(page.locator("#inspection-step-3")).toBeVisible();
      await expect(page.locator("#action-plan-body tr").first().getByLabel("Responsável")).toHaveValue(
        "Carlos Almoxarife",
      );
      await expect(page.locator("#action-plan-body tr").first().getByLabel("Prazo")).toHaveValue(
        "2031-03-15",
      );
    });

    test("Salvar checklist keeps the answers and observations across a reload", async ({ page }) => {
      await reachChecklist(page);
      await choose(page, "NA");
      await goForward(page);
      await card(page).locator("textarea.answer-observation").fill("Faltam 2 travesseiros");
      await choose(page, "NC");
      // The success is reported on the console and not in a notice. The listener is set up before
      // the click so that the message cannot slip by.
      const logged = page.waitForEvent("console", (message) => message.text() === "Checklist salvo.");
      await page.getByRole("button", { name: "Salvar checklist" }).click();
      await logged;
      await expect(page.locator("#notice-modal")).toBeHidden();

      await page.reload();
      await expect(card(page)).toBeVisible();
      // Questions 1 and 2 have answers, so 3 is the next one pending.
      await expect(card(page).locator(".checklist-progress")).toContainText("Próxima pendente: 3.");
      // A single step back lands on question 1: the reload had reopened the card at question 2,
      // where it was saved, and not at the pending question 3.
      await page.locator("#inspection-step-2 .checklist-back").click();
      await expect(card(page).locator(".checklist-position")).toHaveText(/^Pergunta 1 de/);
      await expect(statusChoice(page, "NA")).toBeChecked();
      await goForward(page);
      await expect(statusChoice(page, "NC")).toBeChecked();
      await expect(card(page).locator("textarea.answer-observation")).toHaveValue("Faltam 2 travesseiros");
    });

    test("a reduced photo is still there after a reload", async ({ page }) => {
      test.setTimeout(90_000);
      await reachChecklist(page);
      // NC needs the photo as much as C does on this question, so the enabled forward button at
      // the end also shows that the restored photo still counts.
      await choose(page, "NC");
      await attach(page, runtime, [jpegFile("banheiro.jpg", photo4000x3000())]);
      await expect(photoImages(page)).toHaveCount(1);
      const before = await shownPicture(photoImages(page).first());

      await page.reload();
      await expect(card(page)).toBeVisible();
      await expect(card(page).locator(".checklist-position")).toHaveText(/^Pergunta 1 de/);
      await expect(photoImages(page)).toHaveCount(1);
      const after = await shownPicture(photoImages(page).first());
      // Equality covers the hash too, so the stored picture was read back and not reduced a second
      // time.
      expect(after).toEqual(before);
      await expect(forward(page)).toBeEnabled();
    });

    test("bad pictures get a Portuguese message and take nothing away", async ({ page }) => {
      test.setTimeout(120_000);
      await reachChecklist(page);
      await choose(page, "C");
      await attach(page, runtime, [jpegFile("primeira.jpg", makeJpeg(640, 480, { seed: 3 }))]);
      await expect(photoImages(page)).toHaveCount(1);
      // The reference for the rest of the test: after each refused file the first picture must
      // still equal this one, byte for byte.
      const kept = await shownPicture(photoImages(page).first());

      const good = makeJpeg(1200, 900, { seed: 5 });
      // A chosen file has a name to put in the message, but a camera shot has none, so the
      // device's text is general.
      const unreadable = (name: string) =>
        runtime === "browser"
          ? `Falha ao anexar foto: A imagem "${name}" está corrompida ou incompleta.`
          : "Falha ao anexar foto: Arquivo de imagem corrompido ou incompleto.";
      // Three ways to be wrong: a type that is no image, a real JPEG cut after 600 bytes, and
      // plain text that claims to be a JPEG. The last two have an acceptable type and fail when
      // they are read.
      const cases = [
        {
          file: { name: "relatorio.txt", mimeType: "text/plain", buffer: Buffer.from("não sou uma foto") },
          message: 'Falha ao anexar foto: O arquivo "relatorio.txt" não é uma imagem.',
        },
        { file: jpegFile("cortada.jpg", good.subarray(0, 600)), message: unreadable("cortada.jpg") },
        {
          file: jpegFile("falsa.jpg", Buffer.from("GIF? não, texto".repeat(40))),
          message: unreadable("falsa.jpg"),
        },
      ];
      for (const { file, message } of cases) {
        // The camera always answers with a JPEG, so the device never sees a text file.
        if (runtime === "native" && file.mimeType !== "image/jpeg") continue;
        await attach(page, runtime, [file]);
        await dismissNotice(page, message);
        // The file name is passed as the message of the assertion, so a failure tells which case
        // of the loop it belongs to.
        await expect(photoImages(page), file.name).toHaveCount(1);
        expect(await shownPicture(photoImages(page).first()), file.name).toEqual(kept);
        await expect(statusChoice(page, "C"), file.name).toBeChecked();
      }

      // In one choice of three files, a broken second one keeps the first and stops before the third.
      if (runtime === "browser") {
        await attach(page, runtime, [
          jpegFile("boa-1.jpg", makeJpeg(500, 400, { seed: 21 })),
          jpegFile("quebrada.jpg", good.subarray(0, 600)),
          jpegFile("boa-2.jpg", makeJpeg(510, 400, { seed: 22 })),
        ]);
        await dismissNotice(page, unreadable("quebrada.jpg"));
        // Two pictures: the one from the start and "boa-1.jpg". The width of 500 identifies the
        // second, as "boa-2.jpg" would be 510 wide.
        await expect(photoImages(page)).toHaveCount(2);
        await expect(photoImages(page).nth(1)).toHaveJSProperty("naturalWidth", 500);
      }
      // This is 2 in the browser, where the choice of three added one, and 1 on the device. The
      // checks below count from it instead of from a fixed number.
      const before = await photoImages(page).count();

      // A 50 MB file (a real picture padded with comments) comes out reduced.
      await attach(page, runtime, [jpegFile("enorme.jpg", padJpeg(photo4000x3000(), 50 * 1024 * 1024))]);
      await expect(photoImages(page)).toHaveCount(before + 1);
      // New pictures go to the end of the list and `nth` counts from 0, so the old count is the
      // index of the one just added.
      const huge = await shownPicture(photoImages(page).nth(before));
      expect([huge.width, huge.height, huge.jpeg]).toEqual([BOUND[runtime].long, BOUND[runtime].short, true]);

      // A shot taken sideways (EXIF orientation 6) is stored upright.
      await attach(page, runtime, [jpegFile("de-lado.jpg", makeJpeg(400, 200, { seed: 9, orientation: 6 }))]);
      await expect(photoImages(page)).toHaveCount(before + 2);
      const upright = await shownPicture(photoImages(page).nth(before + 1));
      // The file is 400 wide and 200 high. Turning it upright swaps the two.
      expect([upright.width, upright.height]).toEqual([200, 400]);
      expect(await shownPicture(photoImages(page).first())).toEqual(kept);
    });

    if (runtime === "browser") {
      test("twenty photos chosen at once are all attached, in order", async ({ page }) => {
        test.setTimeout(120_000);
        await reachChecklist(page);
        await choose(page, "C");
        // Each file has its own width, from 320 to 339, which serves as its mark when the order is
        // checked. The seeds differ as well, so no two files have the same content.
        const files = Array.from({ length: 20 }, (_, i) =>
          jpegFile(`foto-${String(i + 1).padStart(2, "0")}.jpg`, makeJpeg(320 + i, 240, { seed: i + 11 })),
        );
        await attach(page, runtime, files);
        await expect(photoImages(page)).toHaveCount(20, { timeout: 60_000 });
        // Each picture is fetched from the server after it is listed.
        const widths = () =>
          photoImages(page).evaluateAll((images) =>
            (images as HTMLImageElement[]).map((image) => image.naturalWidth),
          );
        // A picture that has not loaded yet has width 0, so the list is polled until all twenty
        // widths stand in the order of the choice.
        await expect.poll(widths, { timeout: 30_000 }).toEqual(files.map((_, i) => 320 + i));
      });

      test("without network a chosen photo is kept on the device and shown", async ({ page, context }) => {
        await reachChecklist(page);
        await choose(page, "C");
        // The network goes away after the status is saved, so the photo alone is handled offline
        // here.
        await context.setOffline(true);
        await attach(page, runtime, [jpegFile("offline.jpg", photo4000x3000())]);
        await expect(photoImages(page)).toHaveCount(1);
        const shown = await shownPicture(photoImages(page).first());
        // Online the browser's upload stays at 4000x3000, as the first test shows. Kept on the
        // device, the same photo is reduced to the browser's bound.
        expect([shown.width, shown.height]).toEqual([1600, 1200]);
        await context.setOffline(false);
      });
    } else {
      test("a capture taken offline is attached from the device store", async ({ page }) => {
        await reachChecklist(page);
        // Offline before the status is chosen, unlike the browser test above, so the answer and
        // the photo both have to be kept by the device.
        await setNativeNetwork(page, false);
        await choose(page, "C");
        await attach(page, runtime, [jpegFile("campo.jpg", photo4000x3000())]);
        await expect(photoImages(page)).toHaveCount(1);
        const shown = await shownPicture(photoImages(page).first());
        expect([shown.width, shown.height]).toEqual([1280, 960]);
      });

      test("the camera: a cancelled shot says nothing, a refused permission says how to allow it", async ({
        page,
      }) => {
        test.setTimeout(60_000);
        await reachChecklist(page);
        await choose(page, "C");
        const capture = card(page).getByRole("button", { name: "Capturar foto" });
        // Nothing queued: the simulated camera answers as a user who closed it.
        await capture.click();
        // The button coming back marks the end of the cancelled shot. Without this wait, the two
        // checks below could pass before the app had reacted.
        await expect(capture).toBeEnabled();
        await expect(page.locator("#notice-modal")).toBeHidden();
        await expect(photoImages(page)).toHaveCount(0);

        await setCameraPermission(page, "denied");
        // A shot is waiting in the queue, so an empty result cannot be mistaken for a cancelled
        // capture: it is the permission that stops it.
        await queueCameraPhoto(page, { fileBase64: makeJpeg(64, 48).toString("base64") });
        await capture.click();
        await dismissNotice(
          page,
          "A câmera do APK está indisponível ou sem permissão. Libere o acesso à câmera nas configurações do Android e tente novamente.",
        );
        await expect(photoImages(page)).toHaveCount(0);
        await expect(capture).toBeEnabled();
      });

      // Framing a shot takes longer than a device call may: the photo is kept (the never-answering
      // camera's time-out is a unit test, five minutes being too long to wait here).
      test("a shot framed for longer than the device-call time limit is kept", async ({ page }) => {
        test.setTimeout(60_000);
        await reachChecklist(page);
        await choose(page, "NC");
        // The camera answers after 9 seconds. The wait for the picture below allows 20, to leave
        // room for attaching it once it arrives.
        await queueCameraPhoto(page, { fileBase64: makeJpeg(64, 48).toString("base64"), delayMs: 9_000 });
        await card(page).getByRole("button", { name: "Capturar foto" }).click();
        await expect(photoImages(page)).toHaveCount(1, { timeout: 20_000 });
        // Checked after the picture has appeared, so a time-out notice raised during the long wait
        // would still be open and be caught.
        await expect(errorNotice(page)).toHaveCount(0);
        await expect(statusChoice(page, "NC")).toBeChecked();
      });
    }
  });
}
