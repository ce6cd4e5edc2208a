// The inspection endpoints: list, create, read, change, delete, answers, photos, action plans,
// finalization and the report, plus the dashboard.

import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { FIELD_LIMITS } from "../../../src/model/field-limits";
import type { UserRecord } from "../auth/sessions";
import type { AppContext } from "../context";
import { imageRefusalAnswer, withImageExtension } from "../files/images";
import { photoUrlFor } from "../files/photo-url";
import { dashboardLateAnswer } from "../follow-up/routes";
import { actorOf, currentUser } from "../http/auth-hook";
import { ApiError, forbidden, invalidBody } from "../http/errors";
import { asRecord, FieldReader } from "../http/validate";
import { reportUnavailable } from "../reports/service";
import { readTrendPeriod, withMembers } from "../trends/trends";
import {
  assertCanEdit,
  canCreate,
  canDelete,
  canEdit,
  inspectionNotFound,
  lockedOrForbidden,
} from "./access";
import { readListFilters } from "./listing";
import { readMainData } from "./main-data";
import type { InspectionRow, PhotoUrl } from "./records";
import type { ActionPlanInput, AnswerChange } from "./repository";

const ANSWER = FIELD_LIMITS.answer;
const PLAN = FIELD_LIMITS.action_plan;

/**
 * Both caps are inclusive: readList refuses a list only when it is longer, so 2000 answers pass
 * and 2001 are refused before a single element is read.
 */
const MAX_ANSWERS = 2000;
const MAX_PLANS = 500;
/**
 * Matched after trimming but with case kept, so " NC " is accepted and "nc" is refused.
 */
const ANSWER_STATUSES = new Set(["C", "NC", "NA"]);
const PLAN_STATUSES = new Set(["pendente", "em_andamento", "concluido", "cancelado"]);
/**
 * One letter or digit, then 7 to 99 further characters, which gives the 8 to 100 that the error
 * message of the create route states. The two must change together.
 */
const CLIENT_UUID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,99}$/;

/**
 * Turns a path segment into a positive id, or null when it cannot be one. "0", "007" and "12a"
 * fail the pattern. Sixteen digits can still exceed what a number holds exactly:
 * "9999999999999999" matches but becomes 10000000000000000, so the safe-integer test rejects it
 * instead of looking up a different id.
 */
function pathId(value: unknown): number | null {
  if (typeof value !== "string" || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Throws at once instead of collecting, since without a usable list there are no elements to
 * report on. A missing list is an error; an empty one passes.
 */
function readList(body: Record<string, unknown>, name: string, label: string, max: number): unknown[] {
  const value = body[name];
  if (!Array.isArray(value)) throw invalidBody([`${label}: envie uma lista em "${name}".`]);
  if (value.length > max) throw invalidBody([`${label}: envie no máximo ${max} itens.`]);
  return value;
}

/** Reads one element of a list, its problems prefixed with its position. */
function readItem<T>(
  value: unknown,
  prefix: string,
  problems: string[],
  read: (r: FieldReader) => T,
): T | null {
  // Arrays are tested apart because typeof calls them "object" too.
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    problems.push(`${prefix}: envie um objeto.`);
    return null;
  }
  // A reader per element keeps its problems separate, so they can be prefixed with the position
  // and decide the fate of this element alone.
  const reader = new FieldReader(value as Record<string, unknown>);
  const result = read(reader);
  for (const problem of reader.problems) problems.push(`${prefix} – ${problem}`);
  // Null stands for a refused element. It never reaches the repository, because the same refusal
  // left an entry in the shared problems list and the callers throw when that list is not empty.
  return reader.problems.length > 0 ? null : result;
}

/**
 * Reads the whole list before refusing anything, so one reply names the problems of all elements.
 * Through readItem, a bad status in the second one is reported as "Resposta 2 – Situação: ...".
 */
function readAnswerChanges(body: Record<string, unknown>): AnswerChange[] {
  const list = readList(body, "answers", "Respostas", MAX_ANSWERS);
  const problems: string[] = [];
  // Shared by the callbacks of all elements: with ids 5, 7, 5 the third element is the one refused
  // as repeated.
  const seen = new Set<number>();
  const changes = list.map((value, index) =>
    readItem(value, `Resposta ${index + 1}`, problems, (r) => {
      const id = r.id("id", "Identificador", true);
      const rawStatus = r.source.status;
      // Null means no status: it results from a missing field, null, an empty string or blanks
      // only.
      let status: AnswerChange["status"] = null;
      if (typeof rawStatus === "string" && rawStatus.trim() !== "") {
        if (ANSWER_STATUSES.has(rawStatus.trim())) status = rawStatus.trim() as AnswerChange["status"];
        else r.problems.push('Situação: use "C", "NC", "NA" ou vazio.');
      } else if (rawStatus !== undefined && rawStatus !== null && rawStatus !== "") {
        // Reached by values of another type, such as a number or true, which must not pass
        // silently as "no status".
        r.problems.push('Situação: use "C", "NC", "NA" ou vazio.');
      }
      const observation =
        r.text("observation", ANSWER.observation.label, { max: ANSWER.observation.max }) ?? "";
      // An id that could not be read is left out of the duplicate check, otherwise two unreadable
      // ids would also be reported as repeated.
      if (id !== null) {
        if (seen.has(id)) r.problems.push("Identificador: resposta repetida na lista.");
        seen.add(id);
      }
      return { id: id as number, status, observation };
    }),
  );
  if (problems.length > 0) throw invalidBody(problems);
  // The cast drops the null of readItem's result type, which the throw above has ruled out.
  return changes as AnswerChange[];
}

/**
 * Works like readAnswerChanges, with two differences: an absent or blank status becomes "pendente"
 * instead of null, and the ids are optional, so a plan can arrive without one.
 */
function readActionPlans(body: Record<string, unknown>): ActionPlanInput[] {
  const list = readList(body, "items", "Plano de ação", MAX_PLANS);
  const problems: string[] = [];
  const items = list.map((value, index) =>
    readItem(value, `Plano ${index + 1}`, problems, (r) => {
      const rawStatus = r.source.status;
      let status = "pendente";
      if (typeof rawStatus === "string" && rawStatus.trim() !== "") {
        if (PLAN_STATUSES.has(rawStatus.trim())) status = rawStatus.trim();
        else r.problems.push("Status: use pendente, em_andamento, concluido ou cancelado.");
      } else if (rawStatus !== undefined && rawStatus !== null && rawStatus !== "") {
        r.problems.push("Status: use pendente, em_andamento, concluido ou cancelado.");
      }
      return {
        id: r.id("id", "Identificador"),
        inspection_answer_id: r.id("inspection_answer_id", "Resposta"),
        item_reference: r.text("item_reference", PLAN.item_reference.label, {
          required: true,
          max: PLAN.item_reference.max,
        }) as string,
        deviation: r.text("deviation", PLAN.deviation.label, { max: PLAN.deviation.max }),
        recommendation: r.text("recommendation", PLAN.recommendation.label, { max: PLAN.recommendation.max }),
        due_date: r.date("due_date", "Prazo"),
        responsible: r.text("responsible", PLAN.responsible.label, { max: PLAN.responsible.max }),
        status,
      };
    }),
  );
  if (problems.length > 0) throw invalidBody(problems);
  return items as ActionPlanInput[];
}

/**
 * Reduces the name sent by the client to a bare file name. path.basename drops directories, so
 * "fotos/a.jpg" gives "a.jpg"; where the platform does not treat a backslash as a separator, the
 * filter removes it instead. Control characters go too, and a name with nothing left gives the
 * fallback.
 */
function safeFileName(name: string | undefined, fallback: string): string {
  const base = [...path.basename(String(name ?? ""))]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== "\u007f" && ch !== "\\" && ch !== "/")
    .join("")
    .trim();
  return base === "" ? fallback : base.slice(0, 200);
}

/**
 * The closures declared among the routes share the order of checks: found answers 404, editable
 * adds the right to change, editablePhoto adds the photo. Handlers that write use them before
 * touching the repository and read the detail again afterwards, so the reply shows the stored
 * state.
 */
export function registerInspectionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { inspections, listing, audit, files, reports, secrets, options } = ctx;

  const photoUrl = (request: FastifyRequest): PhotoUrl => photoUrlFor(request, options, secrets);

  /** The inspection of the path; 404 otherwise. */
  const found = async (request: FastifyRequest): Promise<InspectionRow> => {
    // A malformed id gets the same 404 as an unknown one, without a query.
    const id = pathId((request.params as { id?: string }).id);
    const row = id === null ? undefined : await inspections.row(id);
    if (!row) throw inspectionNotFound();
    return row;
  };
  // Existence is checked before permission, so a missing inspection answers 404 whoever asks.
  const editable = async (request: FastifyRequest, user: UserRecord): Promise<InspectionRow> => {
    const row = await found(request);
    assertCanEdit(user, row);
    return row;
  };
  const detailOf = async (request: FastifyRequest, id: number) => {
    const detail = await inspections.detail(id, photoUrl(request));
    if (!detail) throw inspectionNotFound();
    return detail;
  };

  app.get("/api/inspections", async (request, reply) => {
    currentUser(request);
    const filters = readListFilters(request.query as Record<string, unknown>);
    // Fastify labels a string payload as plain text unless a type is set, hence the explicit JSON
    // type.
    return reply.type("application/json; charset=utf-8").send(await listing.list(filters));
  });

  app.get("/api/dashboard", async (request, reply) => {
    currentUser(request);
    const query = request.query as Record<string, unknown>;
    const answer = await listing.dashboard();
    // Asked for them, the answer carries the trends and the most overdue actions too, so the
    // screen loads in one request.
    const members: Record<string, unknown> = {};
    // Only the exact text "true" asks for the trends; "1" or an empty value does not.
    if (query.trends === "true") members.trends = await ctx.trends.read(readTrendPeriod(query));
    // The limit is handed over as raw text. A parameter given twice is parsed into an array and so
    // adds nothing here.
    if (typeof query.late_limit === "string") {
      members.late = await dashboardLateAnswer(ctx, request, query.late_limit);
    }
    const body = Object.keys(members).length > 0 ? withMembers(answer, members) : answer;
    return reply.type("application/json; charset=utf-8").send(body);
  });

  app.post("/api/inspections", async (request, reply) => {
    const user = currentUser(request);
    if (!canCreate(user)) throw forbidden("Seu perfil não permite criar inspeções.");
    const reader = new FieldReader(asRecord(request.body));
    const data = readMainData(reader);
    // The type is mandatory on creation only; the update route uses readMainData without this
    // rule. The second condition avoids a double message when readMainData has already complained
    // about the field.
    if (data.inspection_type_id == null && !reader.problems.some((p) => p.startsWith("Tipo de inspeção"))) {
      reader.problems.push("Tipo de inspeção: campo obrigatório.");
    }
    const clientUuid = reader.text("client_uuid", "Identificador do dispositivo", { max: 100 });
    // The identifier is optional: null skips the pattern and is passed on to create as it is.
    if (clientUuid !== null && !CLIENT_UUID.test(clientUuid)) {
      reader.problems.push(
        "Identificador do dispositivo: use de 8 a 100 letras, dígitos, '.', '_', ':' ou '-'.",
      );
    }
    // Must come before create, as the problems gathered so far take effect only here.
    reader.finish();
    const id = await inspections.create(user, data, clientUuid);
    await audit.record(actorOf(request), "inspection.create", "inspections", id);
    const detail = await detailOf(request, id);
    // The inspection is sent in two shapes: joined with its answers and plans under "item", and as
    // the separate members of the detail.
    return reply.code(201).send({
      item: { ...detail.inspection, answers: detail.answers, action_plans: detail.action_plans },
      ...detail,
    });
  });

  app.get("/api/inspections/:id", async (request) => {
    currentUser(request);
    const row = await found(request);
    // Placed after found, so an id that does not exist is never noted.
    await ctx.deviceScope.noteOpened(request, row.id);
    return detailOf(request, row.id);
  });

  app.put("/api/inspections/:id", async (request) => {
    const user = currentUser(request);
    const row = await editable(request, user);
    const reader = new FieldReader(asRecord(request.body));
    const data = readMainData(reader);
    reader.finish();
    await inspections.updateMainData(row.id, data);
    await audit.record(actorOf(request), "inspection.update", "inspections", row.id);
    return detailOf(request, row.id);
  });

  app.delete("/api/inspections/:id", async (request) => {
    const user = currentUser(request);
    const row = await found(request);
    // The refusal is built from a copy marked as draft, so a finalized status cannot influence
    // which answer the user gets.
    if (!canDelete(user, row)) throw lockedOrForbidden({ ...row, status: "draft" });
    await reports.discard(row.id);
    // Files are keyed by the hash of their content, so the same picture can belong to more than
    // one photo. The thumbnail is dropped only when releaseIfUnnamed answers true; a file that is
    // kept keeps its thumbnail.
    for (const sha256 of await inspections.remove(row.id)) {
      if (await files.releaseIfUnnamed(sha256)) ctx.thumbnails.discard(sha256);
    }
    // The code goes into the audit entry because the inspection can no longer be looked up by its
    // id.
    await audit.record(actorOf(request), "inspection.delete", "inspections", row.id, { code: row.code });
    return { ok: true };
  });

  app.put("/api/inspections/:id/answers", async (request) => {
    const user = currentUser(request);
    const row = await editable(request, user);
    const changes = readAnswerChanges(asRecord(request.body));
    await inspections.saveAnswers(row.id, changes);
    // The entry holds the number of changes, not their content.
    await audit.record(actorOf(request), "inspection.answers", "inspections", row.id, {
      count: changes.length,
    });
    return detailOf(request, row.id);
  });

  app.put("/api/inspections/:id/action-plans", async (request) => {
    const user = currentUser(request);
    const row = await editable(request, user);
    const items = readActionPlans(asRecord(request.body));
    await inspections.replaceActionPlans(row.id, items);
    await audit.record(actorOf(request), "inspection.action_plans", "inspections", row.id, {
      count: items.length,
    });
    const detail = await detailOf(request, row.id);
    return { items: detail.action_plans, inspection: detail.inspection };
  });

  app.post("/api/inspections/:id/answers/:answerId/photos", async (request, reply) => {
    const user = currentUser(request);
    const row = await editable(request, user);
    const answerId = pathId((request.params as { answerId?: string }).answerId);
    // Checked before reading the upload, so a refused photo leaves no file behind.
    if (answerId === null || !(await inspections.hasAnswer(row.id, answerId))) {
      throw new ApiError(404, "not_found", "Resposta não encontrada nesta inspeção.");
    }
    // Tested before request.parts(), which needs a multipart body, so another content type gets a
    // 415 instead of the malformed-form answer below.
    if (!request.isMultipart()) {
      throw new ApiError(415, "unsupported_media_type", "Envie a foto como formulário multipart.");
    }
    // Null also means "no file seen yet", which is how the loop recognises a second one.
    let bytes: Buffer | null = null;
    let fileName = "";
    const reader = new FieldReader({});
    const fields: Record<string, unknown> = {};
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          if (part.fieldname !== "photo" || bytes !== null) {
            // The unwanted file is still read to its end, because the multipart parser waits for
            // each file stream to be consumed.
            await part.toBuffer();
            throw invalidBody([
              `Arquivo inesperado no campo "${part.fieldname}": envie uma única foto em "photo".`,
            ]);
          }
          bytes = await part.toBuffer();
          fileName = part.filename;
        } else {
          // A text field sent twice keeps its last value.
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // Limits keep their own answer (413); a form that cannot be read is the sender's fault.
      const status = (error as { statusCode?: unknown }).statusCode;
      // ApiError covers the unexpected-file refusal thrown inside the loop, which would otherwise
      // be replaced by the general 400.
      if (error instanceof ApiError || (typeof status === "number" && status === 413)) throw error;
      throw new ApiError(400, "invalid_multipart", "O formulário enviado está incompleto ou malformado.", [
        'Envie a foto como formulário multipart com o campo "photo".',
      ]);
    }
    // The text fields are known only once the loop is over, so they get a reader of their own. Its
    // problems are merged with the file's, and one reply reports both.
    const fieldReader = new FieldReader(fields);
    const caption =
      fieldReader.text("caption", FIELD_LIMITS.photo.caption.label, {
        max: FIELD_LIMITS.photo.caption.max,
      }) ?? "";
    const capturedAt = fieldReader.instant("captured_at", "Momento da captura");
    reader.problems.push(...fieldReader.problems);
    // An empty file counts as a missing one.
    if (bytes === null || bytes.length === 0)
      reader.problems.push('Foto: envie o arquivo da imagem no campo "photo".');
    reader.finish();
    // The cast is sound because a null left a problem above and finish has refused it; the
    // compiler cannot see that.
    const image = bytes as Buffer;
    // The type comes from the bytes themselves, not from the one declared in the form, and is used
    // below for the storage, the file extension and the record.
    const mimeType = await ctx.images.check(image).catch((error: unknown) => {
      throw imageRefusalAnswer(error, options.maxPhotoPixels);
    });
    // The upload took time: the inspection may have been finalized meanwhile.
    assertCanEdit(user, await found(request));
    // Stored only after the second permission check, so a photo refused there leaves no file. The
    // returned hash is what the retry test compares.
    const sha256 = await files.put(image, mimeType);
    // A retry after a lost answer: the answer holds this photo already, so answer it again, unchanged.
    if ((await inspections.photoHashesOf(answerId)).has(sha256)) {
      const detail = await detailOf(request, row.id);
      const held = detail.answers.find((a) => a.id === answerId)?.photos.find((p) => p.sha256 === sha256);
      // 200 tells a repeated upload from the 201 of a new photo. Caption and capture time of the
      // retry are not applied.
      return reply.code(200).send({ item: held, ...detail });
    }
    const photoId = await inspections.addPhoto(row.id, answerId, {
      sha256,
      file_name: withImageExtension(
        safeFileName(fileName, `evidencia-${ctx.options.now().getTime()}`),
        mimeType,
      ),
      caption,
      mime_type: mimeType,
      file_size_bytes: image.length,
      captured_at: capturedAt,
    });
    // Made now, off the main thread, so the report at finalization finds it ready.
    void ctx.thumbnails.get(sha256, mimeType);
    await audit.record(actorOf(request), "inspection.photo", "inspections", row.id, {
      answer_id: answerId,
      sha256,
    });
    const urls = photoUrl(request);
    return reply
      .code(201)
      .send({ item: await inspections.photo(photoId, urls), ...(await detailOf(request, row.id)) });
  });

  /** The photo of the path, on an answer of an inspection the user may still change; 404 otherwise. */
  const editablePhoto = async (request: FastifyRequest, user: UserRecord) => {
    const row = await editable(request, user);
    const params = request.params as { answerId?: string; photoId?: string };
    const answerId = pathId(params.answerId);
    const photoId = pathId(params.photoId);
    // The lookup takes inspection, answer and photo together, so a photo id that exists under
    // another answer gives the same 404 as an unknown one.
    const photo =
      answerId === null || photoId === null
        ? undefined
        : await inspections.findPhoto(row.id, answerId, { id: photoId, sha256: null });
    if (!photo) throw new ApiError(404, "not_found", "Foto não encontrada nesta resposta.");
    return { row, photo };
  };

  app.delete("/api/inspections/:id/answers/:answerId/photos/:photoId", async (request) => {
    const user = currentUser(request);
    const { row, photo } = await editablePhoto(request, user);
    // The removal has to come first: until then this photo still names the file, and the release
    // below depends on no photo naming it.
    await inspections.removePhoto(row.id, photo);
    if (await files.releaseIfUnnamed(photo.sha256)) ctx.thumbnails.discard(photo.sha256);
    await audit.record(actorOf(request), "inspection.photo_remove", "inspections", row.id, {
      answer_id: photo.answer_id,
      sha256: photo.sha256,
    });
    return detailOf(request, row.id);
  });

  app.put("/api/inspections/:id/answers/:answerId/photos/:photoId", async (request) => {
    const user = currentUser(request);
    const { row, photo } = await editablePhoto(request, user);
    const reader = new FieldReader(asRecord(request.body));
    const limit = FIELD_LIMITS.photo.caption;
    // A missing caption is read as empty, so a request without the field clears the text.
    const caption = (reader.text("caption", limit.label, { max: limit.max }) ?? "").trim();
    reader.finish();
    // The audit entry is written only when setPhotoCaption reports true; the reply is the same
    // either way.
    if (await inspections.setPhotoCaption(row.id, photo, caption)) {
      await audit.record(actorOf(request), "inspection.photo_caption", "inspections", row.id, {
        answer_id: photo.answer_id,
        photo_id: photo.id,
      });
    }
    return {
      item: await inspections.photo(photo.id, photoUrl(request)),
      ...(await detailOf(request, row.id)),
    };
  });

  /** A finalization asked again (its answer lost on the way): it stands, and is answered again. */
  const finalizedAgain = async (request: FastifyRequest, id: number) => {
    const { pdf } = await reports.produceAgain(id);
    return { ...(await detailOf(request, id)), pdf, notification: await ctx.outbox.outcomeOf(id) };
  };

  app.post("/api/inspections/:id/finalize", async (request) => {
    const user = currentUser(request);
    // Uses found rather than editable, whose check concerns the right to change the inspection and
    // would come too early for a repeated request.
    const stored = await found(request);
    // The draft copy asks whether this user could edit if the inspection were not finalized. Those
    // who could get the earlier result again; others go on to editable and its refusal.
    if (stored.status === "finalized" && canEdit(user, { ...stored, status: "draft" }))
      return finalizedAgain(request, stored.id);
    const row = await editable(request, user);
    const problems = await inspections.finalizeProblems(row.id);
    if (problems.length > 0) {
      throw new ApiError(
        409,
        "finalize_incomplete",
        "A inspeção ainda não pode ser finalizada: conclua o checklist e o plano de ação.",
        problems,
      );
    }
    // The e-mail is recorded with the finalization itself, so a stop before it is sent loses nothing.
    const mailId = await inspections.writing(async () =>
      (await inspections.finalize(row.id)) ? ctx.outbox.enqueue(row.id) : null,
    );
    // Null means finalize changed nothing, as when a parallel request got there first. No mail was
    // queued by this one, so it answers like a repetition and adds no second audit entry.
    if (mailId === null) return finalizedAgain(request, row.id);
    await audit.record(actorOf(request), "inspection.finalize", "inspections", row.id);
    const { pdf, report, later } = await reports.produce(row.id);
    // When produce returns "later", delivery is tied to it and the reply does not wait for the
    // mail. Otherwise the report is at hand, and the reply carries the outcome of the delivery.
    const notification = later
      ? ctx.outbox.deliverAfter(mailId, actorOf(request), later)
      : await ctx.outbox.deliver(mailId, actorOf(request), report);
    return { ...(await detailOf(request, row.id)), pdf, notification };
  });

  app.get("/api/inspections/:id/pdf", async (request, reply) => {
    currentUser(request);
    const row = await found(request);
    if (row.status !== "finalized") {
      throw new ApiError(
        409,
        "report_not_available",
        "O relatório oficial fica disponível depois da finalização da inspeção.",
      );
    }
    // A failure to obtain the report is turned into the service's own error before any PDF header
    // is set.
    const report = await reports.current(row.id).catch((error: unknown) => {
      throw reportUnavailable(error);
    });
    return reply
      .header("content-type", "application/pdf")
      .header("content-length", String(report.bytes.length))
      .header("content-disposition", `attachment; filename="${report.fileName}"`)
      .header("cache-control", "private, no-store")
      .send(report.bytes);
  });
}
