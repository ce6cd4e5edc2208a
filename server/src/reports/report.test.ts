/*
 * Runs inspections through finalization, mailing and download against a real test server, with a
 * local SMTP server that records what it receives. Both servers, the logins, the lookups and the
 * report template are set up once and shared by the tests. E-mail settings and recorded messages
 * therefore carry over from one test to the next, and a test that counts messages empties the
 * record and saves its own settings first. The printed result is judged by reading the PDF back
 * into text, images and positions.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EMAIL, DEFAULT_PDF_TEMPLATE } from "../settings/store";
import {
  createInspection,
  type Lookups,
  loadLookups,
  mainData,
  makeJpeg,
  photoForm,
} from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { readPdf, withoutBlanks } from "../testing/pdf-reader";
import { formatInspectionCodeForDisplay } from "../time";

interface Received {
  /**
   * Recipients from the SMTP envelope, that is, who the message is really delivered to, whatever
   * its headers say.
   */
  to: string[];
  raw: string;
}

let server: TestServer;
let smtp: SMTPServer;
/**
 * Known only once the SMTP server listens; `enableEmail` reads it at call time, so it must run
 * after `beforeAll`.
 */
let smtpPort = 0;
const received: Received[] = [];
let admin: string;
let inspector: string;
let inspector2: string;
let viewer: string;
let lookups: Lookups;

/**
 * The finalization test looks for all four strings in the PDF. A test that saves another template
 * has to put this one back.
 */
const TEMPLATE = {
  title: "Relatório Oficial de Alojamento",
  subtitle: "Diretoria de SSMA",
  footer_text: "Uso interno - ZOVA",
  intro_note: "Relatório emitido após a visita de campo.",
};

beforeAll(async () => {
  // Plain, unencrypted connections are enough here: STARTTLS isn't offered and a login is
  // optional.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    // Any user name and password is accepted, so these tests don't prove that the right
    // credentials are sent.
    onAuth(auth, _session, callback) {
      callback(null, { user: auth.username });
    },
    // The message is recorded before `callback()` acknowledges it. Once the sender learns of its
    // success, the message is already in `received` and a test can check it without waiting.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one, and the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;

  server = await startTestServer();
  // The tokens are assigned by position, so the order of the addresses must match the variables on
  // the left.
  [admin, inspector, inspector2, viewer] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test", "inspetora2@zova.test", "gestor@zova.test"].map((e) =>
      server.login(e),
    ),
  );
  lookups = await loadLookups(server, admin);
  await server.app.zova.settings.savePdfTemplate(TEMPLATE, null);
});
afterAll(async () => {
  // The application stops first, so the mail server stays reachable for as long as it runs.
  await server.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

/**
 * Saves a full set of e-mail settings, not a change to the current ones, so each call also undoes
 * the overrides of earlier tests. The defaults here allow the contact domain used by
 * `completeInspection`, and `copy_to` holds one malformed address on purpose: the first
 * finalization test expects it to be left out.
 */
async function enableEmail(overrides: Partial<typeof DEFAULT_EMAIL> = {}) {
  await server.app.zova.settings.saveEmail(
    {
      ...DEFAULT_EMAIL,
      enabled: true,
      smtp_host: "127.0.0.1",
      smtp_port: smtpPort,
      smtp_user: "zova",
      smtp_pass: "segredo-smtp-123",
      from_name: "ZOVA Inspeções",
      from_email: "nao-responda@zova.test",
      copy_to: "sst@zova.test; inválido",
      contact_domains: "obra.test",
      ...overrides,
    },
    null,
  );
}

/** A complete inspection: one photo item answered C with a photo, one NC with its plan, the rest C or NA. */
async function completeInspection(token: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread after the contact address, so a test can replace the contact or pass null to
  // have none.
  const created = await createInspection(
    server,
    token,
    mainData(lookups, { notification_contact_email: "cliente@obra.test", ...extra }),
  );
  const id = created.item.id;
  const answers = created.item.answers;
  // The photo goes to an item that requires one and the NC to an item that doesn't. Other photo
  // items are answered NA, so a single upload completes the inspection and the PDF should hold
  // exactly one image.
  const photoItem = answers.find((a: any) => a.requires_photo_snapshot);
  const ncItem = answers.find((a: any) => !a.requires_photo_snapshot);
  // The NC observation carries markup and an SQL fragment, which must come out in the report
  // exactly as typed.
  await server.call("PUT", `/api/inspections/${id}/answers`, {
    token,
    body: {
      answers: answers.map((a: any) => ({
        id: a.id,
        status:
          a.id === photoItem.id ? "C" : a.id === ncItem.id ? "NC" : a.requires_photo_snapshot ? "NA" : "C",
        observation: a.id === ncItem.id ? "Extintor vencido <b>'; DROP TABLE x;--" : "",
      })),
    },
  });
  const photo = await server.call("POST", `/api/inspections/${id}/answers/${photoItem.id}/photos`, {
    token,
    raw: photoForm(makeJpeg(800, 600), "evidencia.jpg", "Vista do dormitório"),
  });
  expect(photo.status).toBe(201);
  // The plan points to the answer marked NC above. Its date and status are sent in stored form,
  // and the report test expects them formatted for the reader.
  await server.call("PUT", `/api/inspections/${id}/action-plans`, {
    token,
    body: {
      items: [
        {
          id: null,
          inspection_answer_id: ncItem.id,
          item_reference: "Substituir extintores vencidos",
          deviation: "Extintor com carga vencida",
          recommendation: "Recarregar conforme NR-23",
          due_date: "2026-04-15",
          responsible: "Equipe de manutenção",
          status: "em_andamento",
        },
      ],
    },
  });
  // `answers` is the list from creation, before any status was saved; callers use it for the
  // question texts and the count.
  return { id, answers, code: created.item.code as string };
}

/**
 * Joins all pages and reduces every stretch of whitespace to one blank, so a phrase wrapped over
 * two lines or two pages is still found by a plain `toContain`.
 */
async function pdfText(bytes: Buffer): Promise<{ text: string; images: number; pages: number }> {
  const pages = await readPdf(bytes);
  return {
    text: ` ${pages.map((page) => page.text).join(" ")}`.replace(/\s+/g, " "),
    images: pages.reduce((sum, page) => sum + page.images, 0),
    pages: pages.length,
  };
}

describe("finalization", () => {
  it("produces the official report and e-mails it to the contact and the fixed copy", async () => {
    await enableEmail();
    // Emptied in place because the SMTP handler keeps pushing to this same array.
    received.length = 0;
    const { id, answers, code } = await completeInspection(inspector);
    const answer = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(answer.status).toBe(200);
    expect(answer.body.inspection).toMatchObject({ status: "finalized", finalized_at: expect.any(String) });
    expect(answer.body.answers).toHaveLength(answers.length);
    expect(answer.body.action_plans).toHaveLength(1);
    expect(answer.body.pdf).toMatchObject({ ok: true, error: null });
    expect(answer.body.notification).toMatchObject({ sent: true, reason: null });

    // No polling is needed: the answer already said `sent: true`, and the message is recorded
    // before the sending completes.
    expect(received).toHaveLength(1);
    // Sorted because only the set of recipients matters here. Two entries also prove that the
    // malformed copy address was dropped.
    expect(received[0].to.sort()).toEqual(["cliente@obra.test", "sst@zova.test"]);
    expect(received[0].raw).toContain("application/pdf");
    // The displayed code can contain slashes, which a file name can't, so they become hyphens: X/Y
    // gives X-Y.pdf. The download below must use the same name.
    expect(received[0].raw).toContain(`${formatInspectionCodeForDisplay(code).replace(/\//g, "-")}.pdf`);

    const pdf = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect(Number(pdf.headers.get("content-length"))).toBe(pdf.body.length);
    expect(pdf.headers.get("content-disposition")).toBe(
      `attachment; filename="${formatInspectionCodeForDisplay(code).replace(/\//g, "-")}.pdf"`,
    );

    const { text, images } = await pdfText(pdf.body);
    expect(text).toContain(`Código: ${formatInspectionCodeForDisplay(code)}`);
    // Question texts get the same whitespace treatment as the PDF text, or a double blank in one
    // of them would never match.
    for (const a of answers) expect(text).toContain(a.question_text_snapshot.replace(/\s+/g, " "));
    // Besides the template, these check the formatting of stored values: 2026-04-15 prints as
    // 15/04/2026 and em_andamento as "Em andamento".
    for (const expected of [
      TEMPLATE.title,
      TEMPLATE.subtitle,
      TEMPLATE.intro_note,
      TEMPLATE.footer_text,
      lookups.contractors[0].name,
      "Resultado: Não conforme (NC)",
      "Observação: Extintor vencido <b>'; DROP TABLE x;--",
      "Substituir extintores vencidos",
      "Recomendação: Recarregar conforme NR-23",
      "Prazo: 15/04/2026",
      "Status: Em andamento",
      "Vista do dormitório",
      "ICI%",
    ]) {
      expect(text).toContain(expected);
    }
    // Only the uploaded photo counts; any other embedded picture or a second copy would raise this
    // number.
    expect(images).toBe(1);
  });

  it("answers a repeated finalization, whose answer was lost, with the finalized detail and no second e-mail", async () => {
    await enableEmail();
    received.length = 0;
    const { id } = await completeInspection(inspector);
    const first = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    const again = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(again.status).toBe(200);
    // Equality includes `finalized_at`, so the repeated call must return the first finalization
    // and not make a new one.
    expect(again.body.inspection).toEqual(first.body.inspection);
    expect(again.body.pdf).toMatchObject({ ok: true, error: null });
    // The notification still reads as sent, although the single recorded message shows that
    // nothing went out the second time.
    expect(again.body.notification).toMatchObject({ sent: true, queued: false });
    expect(received).toHaveLength(1);
    // Someone who could not have finalized it is still told it is closed.
    const other = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector2 });
    // The repeat is answered with the detail only for the inspector who finalized; another
    // inspector gets the conflict.
    expect(other.status).toBe(409);
    expect(other.body.message).toContain("inspection_locked_or_forbidden");
  });

  it("names the inspection's own type: the default title and the responsible's label", async () => {
    const second = lookups.inspection_types.find((type: any) => type.code === "areas_vivencia") as any;
    const created = await createInspection(
      server,
      inspector,
      mainData(lookups, { inspection_type_id: second.id }),
    );
    const id = created.item.id;
    // With every item answered NA, the inspection can be finalized without a photo or an action
    // plan.
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: { answers: created.item.answers.map((a: any) => ({ id: a.id, status: "NA", observation: "" })) },
    });
    // The heading built from the type's name is expected with the default title in place, so the
    // shared template's own title has to be set aside for this test.
    await server.app.zova.settings.savePdfTemplate({ ...TEMPLATE, title: DEFAULT_PDF_TEMPLATE.title }, null);
    try {
      expect(
        (await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector })).status,
      ).toBe(200);
      const pdf = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
      const [first] = await readPdf(pdf.body);
      // The title is the first text item on the first page, so this is an exact match, not a
      // search in the whole page.
      expect(first.items[0].str).toBe(`Relatório de ${second.name}`);
      expect(first.text).toContain("Responsável pela área de vivência:");
      // The colon limits this to the label of the other inspection type; the bare word may appear
      // elsewhere on the page.
      expect(first.text).not.toContain("alojamento:");
    } finally {
      // Restored even when an expectation fails, because the template is shared with the other
      // tests.
      await server.app.zova.settings.savePdfTemplate(TEMPLATE, null);
    }
  });

  it("keeps the SMTP password enciphered at rest", async () => {
    await enableEmail();
    // Reads the row straight from the database, since the settings store returns the password
    // deciphered, as the last line checks.
    const row = (await server.app.zova.db
      .prepare("SELECT value FROM settings WHERE key = 'email'")
      .get()) as {
      value: string;
    };
    expect(row.value).not.toContain("segredo-smtp-123");
    expect((await server.app.zova.settings.email()).smtp_pass).toBe("segredo-smtp-123");
  });

  // Each case switches off one precondition for mailing and expects its exact reason. The report
  // must still be produced, and `queued: false` shows that no later attempt is promised.
  it.each([
    ["e-mail disabled", { enabled: false }, "envio de e-mail desabilitado nas configurações"],
    ["no SMTP host", { smtp_host: "" }, "servidor SMTP não configurado"],
  ])("finalizes with %s and tells why no e-mail went out", async (_label, overrides, reason) => {
    await enableEmail(overrides);
    received.length = 0;
    const { id } = await completeInspection(inspector);
    const answer = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(answer.status).toBe(200);
    expect(answer.body.pdf.ok).toBe(true);
    expect(answer.body.notification).toMatchObject({ sent: false, queued: false, reason });
    expect(received).toHaveLength(0);
  });

  it("mails an inspection's contacts only in the domains the settings allow, and at most ten in all", async () => {
    await enableEmail({
      copy_to: "sst@zova.test, diretoria@zova.test",
      contact_domains: "obra.test, Cliente.TEST",
    });
    received.length = 0;
    // Of these 23 contacts 22 are in allowed domains. With the two fixed copies that makes 24
    // candidates for ten places.
    const contacts = [
      "fora@phishing.test",
      "a@obra.test",
      "b@cliente.test",
      ...Array.from({ length: 20 }, (_, i) => `c${i}@obra.test`),
    ];
    const { id } = await completeInspection(inspector, { notification_contact_email: contacts.join(", ") });
    const answer = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(answer.body.notification).toMatchObject({ sent: true });
    expect(received).toHaveLength(1);
    const to = received[0].to;
    expect(to).toHaveLength(10);
    // The fixed copies come first and the contacts follow in typed order, so the limit cuts
    // contacts from the end: two copies, a, b and six of the twenty c addresses remain.
    expect(to.slice(0, 4)).toEqual(["sst@zova.test", "diretoria@zova.test", "a@obra.test", "b@cliente.test"]);
    expect(to).not.toContain("fora@phishing.test");
  });

  it("holds a user's finalization e-mails past the hourly rate, for a later try", async () => {
    // The rate is a start-up option, so this test needs a server of its own.
    const limited = await startTestServer({ maxNotificationsPerHour: 2 });
    try {
      const token = await limited.login("inspetor@zova.test");
      const types = await loadLookups(limited, token);
      // Taking the main server's settings keeps its SMTP host and port, so this server's mail
      // lands in the same `received`. The fixed copy is the only recipient wanted here.
      await limited.app.zova.settings.saveEmail(
        { ...(await server.app.zova.settings.email()), copy_to: "sst@zova.test", contact_domains: "" },
        null,
      );
      received.length = 0;
      const outcomes = [];
      // Finalized one after another, so the third is certain to be the one past the limit of two.
      for (let i = 0; i < 3; i++) {
        const { item } = await createInspection(limited, token, mainData(types));
        // No item is answered NC, so no action plan has to be saved.
        const answers = item.answers.map((a: any) => ({
          id: a.id,
          status: a.requires_photo_snapshot ? "NA" : "C",
        }));
        await limited.call("PUT", `/api/inspections/${item.id}/answers`, { token, body: { answers } });
        const done = await limited.call("POST", `/api/inspections/${item.id}/finalize`, { token });
        outcomes.push(done.body.notification);
      }
      expect(outcomes.map((n) => n.sent)).toEqual([true, true, false]);
      // The third message is held, not dropped: it is marked as queued, with a reason that
      // mentions the limit, and only two messages have arrived.
      expect(outcomes[2]).toMatchObject({ queued: true, reason: expect.stringMatching(/limite/) });
      expect(received).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  it("tells when there is nobody to notify", async () => {
    // Both sources of recipients must be empty, the fixed copy here and the inspection's contact
    // below.
    await enableEmail({ copy_to: "" });
    const { id } = await completeInspection(inspector, { notification_contact_email: null });
    const answer = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(answer.body.notification).toMatchObject({ sent: false, reason: "nenhum destinatário informado" });
  });
});

describe("report download", () => {
  it("is refused for drafts; other inspectors and viewers may read it", async () => {
    await enableEmail({ enabled: false });
    const { id } = await completeInspection(inspector);
    // Requested by its own inspector, so the refusal comes from the draft state and not from a
    // missing right.
    const draft = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    expect(draft.status).toBe(409);
    expect(draft.body.message).toBe("O relatório oficial fica disponível depois da finalização da inspeção.");
    await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect((await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector2 })).status).toBe(200);
    const read = await server.call("GET", `/api/inspections/${id}/pdf`, { token: viewer });
    expect(read.status).toBe(200);
    // A PDF file begins with these five bytes, so this tells a real document from an error body
    // sent with status 200.
    expect(read.body.subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("is produced again when the stored file is gone", async () => {
    const { id, code } = await completeInspection(admin);
    await server.call("POST", `/api/inspections/${id}/finalize`, { token: admin });
    // The record stays but its hash no longer matches the report stored at finalization, which
    // imitates a lost file without touching the storage.
    await server.app.zova.db
      .prepare("UPDATE inspection_reports SET sha256 = ? WHERE inspection_id = ?")
      .run("0".repeat(64), id);
    const answer = await server.call("GET", `/api/inspections/${id}/pdf`, { token: admin });
    expect(answer.status).toBe(200);
    // Looks for the inspection's code, so that a valid PDF of something else wouldn't pass.
    expect((await pdfText(answer.body)).text).toContain(formatInspectionCodeForDisplay(code));
  });
});

describe("report text", () => {
  // 400 characters: letters, accented letters and an emoji the font draws, with no blank to break at.
  const longWord = Array.from("Inspeção😀".repeat(40)).join("");
  // The page margin, in PDF units, that the printed lines are measured against.
  const MARGIN = 50;

  // Takes an inspection from creation to its parsed PDF. Unlike `completeInspection`, one answer
  // carries the observation, the photo and the plan. `typed` must have `observation`, `caption`,
  // `deviation` and `owner`. Text sent through `main` should be repeated in it as well, because
  // its values decide whether the emoji font is expected in the file: present when one of them
  // holds a pictograph, absent otherwise.
  async function finalizedReport(main: Record<string, unknown>, typed: Record<string, string>) {
    await enableEmail({ enabled: false });
    const created = await createInspection(server, inspector, mainData(lookups, main));
    const { id } = created.item;
    const first = created.item.answers.find((a: any) => a.requires_photo_snapshot);
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: {
        answers: created.item.answers.map((a: any) => ({
          id: a.id,
          status: a.id === first.id ? "NC" : a.requires_photo_snapshot ? "NA" : "C",
          observation: a.id === first.id ? typed.observation : "",
        })),
      },
    });
    const photo = await server.call("POST", `/api/inspections/${id}/answers/${first.id}/photos`, {
      token: inspector,
      raw: photoForm(makeJpeg(320, 240), "foto.jpg", typed.caption),
    });
    expect(photo.status).toBe(201);
    await server.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: {
        items: [
          {
            id: null,
            inspection_answer_id: first.id,
            item_reference: "Corrigir o item",
            deviation: typed.deviation,
            recommendation: "Corrigir",
            due_date: "2026-04-15",
            responsible: typed.owner,
            status: "pendente",
          },
        ],
      },
    });
    const finalized = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    // The whole answer is given as the message, because a bare "expected true" would hide why the
    // report failed.
    expect(finalized.body.pdf?.ok, JSON.stringify(finalized.body)).toBe(true);
    const pdf = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    // The emoji are drawn by the emoji font embedded beside the text's.
    expect(Buffer.from(pdf.body).includes("NotoEmoji-Regular")).toBe(
      Object.values(typed).some((value) => /\p{Extended_Pictographic}/u.test(value)),
    );
    return readPdf(pdf.body);
  }

  it("prints what was typed, in order, every line inside the margins", async () => {
    // Each field mixes accents, typographic quotes, markup or emoji, and four of them include the
    // long word, so both the choice of font and the breaking of lines are exercised.
    const typed = {
      responsible: "Maria 😀 José “Zé” d’Ávila 🙂 Souza <b>&amp;</b>",
      address: longWord,
      observation: `Extintor 🔥 ✅ 👷‍♂️ <script>alert("x")</script> vencido — ação imediata ${longWord} fim.`,
      caption: "Dormitório «norte» 👍🏽 <img src=x>",
      deviation: `Desvio ${longWord}`,
      // U+1F8FF is in no font: the one mark left.
      owner: "João \u{1F8FF} “Manutenção” & Cia 🇧🇷",
      comments: `Comentário geral: pêssego, über, naïve ${longWord}`,
    };
    // Three of the values belong to the inspection itself and go in through `main`; the helper
    // writes the others to the answer, the photo and the plan.
    const pages = await finalizedReport(
      {
        responsible_name: typed.responsible,
        manual_address: typed.address,
        general_comments: typed.comments,
      },
      typed,
    );

    // Emoji the text font lacks come from the emoji font, sequences whole; only what no font has
    // prints as one replacement mark, and what follows is intact.
    const expected = [
      `Endereço: ${typed.address}`,
      `Responsável pelo alojamento: ${typed.responsible}`,
      `Observação: ${typed.observation}`,
      typed.caption,
      `Desvio: ${typed.deviation}`,
      "Responsável: João \uFFFD “Manutenção” & Cia 🇧🇷",
      typed.comments,
    ];
    // Wrapping changes where blanks fall, so they are removed from both sides and only the
    // characters and their order are compared.
    const printed = withoutBlanks(pages.map((page) => page.items.map((item) => item.str).join("")).join(""));
    // Each search starts where the last match ended. A piece found at 120 with 400 characters
    // moves the start to 520, so the pieces must appear in this order and the repeated long word
    // can't be matched twice at one place.
    let from = 0;
    for (const piece of expected) {
      const at = printed.indexOf(withoutBlanks(piece), from);
      // A missing piece gives -1, which is always below `from`; the message shows how that piece
      // begins.
      expect(at, piece.slice(0, 60)).toBeGreaterThanOrEqual(from);
      from = at + withoutBlanks(piece).length;
    }

    // Sideways, text must stay within the margins, with half a unit allowed for rounding: on a
    // page 595 wide, from 49.5 to 545.5. Vertically only the page edges count. Offenders are
    // turned into readable lines, so a failed comparison with the empty list names the page and
    // the text.
    const outside = pages.flatMap((page, index) =>
      page.items
        .filter((item) => item.str.trim() !== "")
        .filter(
          (item) =>
            item.x < MARGIN - 0.5 ||
            item.x + item.width > page.width - MARGIN + 0.5 ||
            item.y < 0 ||
            item.y + item.height > page.height,
        )
        .map((item) => `página ${index + 1}: ${item.str.slice(0, 40)} (x ${item.x}, largura ${item.width})`),
    );
    expect(outside).toEqual([]);
  });

  it.each([
    ["the site's when the inspection names none", null, null],
    ["the inspection's own when it names one", "Jundiaí", "Jundiaí"],
  ])("prints the city, %s, and the site's state", async (_label, city, ownCity) => {
    // The site needs both values, since the city is expected from it in the first case and the
    // state in both.
    const site = (lookups.sites as unknown as { id: number; city: string; state: string }[]).find(
      (s) => s.city && s.state,
    );
    // Stops with a clear message when the fixtures change, instead of failing later on an
    // undefined site.
    if (!site) throw new Error("the demo data has no site with a city");
    // Plain text without emoji, so the helper also checks here that the emoji font is not
    // embedded.
    const typed = { observation: "", caption: "", deviation: "Desvio", owner: "Equipe" };
    const pages = await finalizedReport({ city, site_id: site.id }, typed);
    const text = pages.map((page) => page.text).join(" ");
    // The blank required after the value keeps a longer name with the same beginning from passing.
    expect(text).toMatch(new RegExp(`Cidade:\\s+${ownCity ?? site.city}\\s`));
    // The state comes from the site even when the inspection names its own city.
    expect(text).toMatch(new RegExp(`UF:\\s+${site.state}\\s`));
  });
});
