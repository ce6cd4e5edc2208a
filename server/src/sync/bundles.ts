// Bundle push of protocol 3: a device sends one inspection as a bundle, uploads the photo files
// the server lacks, and commits; the commit is applied once and its answer kept for repeats.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRecord } from "../auth/sessions";
import type { AppContext } from "../context";
import { SHA256_HEX, sha256Hex } from "../files/file-store";
import { type ImageType, imageRefusalAnswer, withImageExtension } from "../files/images";
import { photoUrlFor } from "../files/photo-url";
import { actorOf, currentUser } from "../http/auth-hook";
import { ApiError, forbidden, invalidBody, notFound } from "../http/errors";
import { asRecord } from "../http/validate";
import { assertCanEdit, canCreate } from "../inspections/access";
import type { ActionPlanInput, AnswerChange } from "../inspections/repository";
import { assertClientVersionAllowed } from "../policy/version";
import { type BundlePayload, readBundlePayload, resolveAnswer } from "./payload";

/**
 * First character plus 7 to 127 more, so 8 to 128 in all. The route cuts its input at 200, above
 * this limit, so an overlong id still fails here instead of being shortened into a valid one.
 */
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const MAX_CLIENT_META = 4000;

/**
 * payload holds the sent JSON as text and is parsed again at upload and at commit. finalize_intent
 * is stored as 1 or 0, and commit_result stays null until the commit writes its summary.
 */
interface BundleRow {
  bundle_id: string;
  device_id: string;
  user_id: number | null;
  inspection_id: number | null;
  inspection_client_id: string | null;
  inspection_client_uuid: string | null;
  bundle_hash: string;
  finalize_intent: number;
  payload: string;
  status: "received" | "committed";
  commit_result: string | null;
}

/**
 * Stored as JSON in commit_result and sent back unchanged to a repeated commit, so its counts
 * describe the moment of the commit, not the inspection as it stands later.
 */
interface CommitSummary {
  inspection_id: number;
  inspection_client_id: string | null;
  finalized: boolean;
  finalize_errors: string[];
  verification_status: "ok" | "mismatch";
  persisted_bundle_hash: string;
  persisted_answers_total: number;
  persisted_answers_answered: number;
  persisted_photos_total: number;
  persisted_missing_required_photo: number;
}

/**
 * Anything but a string becomes "", which fails the id and hash patterns, so a missing field joins
 * the list of problems instead of throwing on its own.
 */
function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function appVersionOf(meta: unknown): unknown {
  return meta && typeof meta === "object" ? (meta as Record<string, unknown>).app_version : undefined;
}

export function registerBundleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, inspections, files, reports, audit, options, secrets } = ctx;
  const byId = db.prepare("SELECT * FROM sync_bundles WHERE bundle_id = ?");
  // Held by the commit that reads it, so a bundle committed at once through two servers is applied once.
  const heldBundle = db.prepare(
    `SELECT status, commit_result FROM sync_bundles WHERE bundle_id = ?${db.forUpdate}`,
  );
  // Run for its lock; the commit ignores the returned id and reads the full row afterwards.
  const heldInspection = db.prepare(`SELECT id FROM inspections WHERE id = ?${db.forUpdate}`);
  // Sending a bundle again replaces its content. user_id, status and created_at are left out of
  // the update, so the row keeps its first owner, state and creation time.
  const insert = db.prepare(
    `INSERT INTO sync_bundles (bundle_id, device_id, user_id, inspection_id, inspection_client_id,
       inspection_client_uuid, bundle_hash, finalize_intent, payload, client_meta, status, created_at, updated_at)
     VALUES (@bundle_id, @device_id, @user_id, @inspection_id, @inspection_client_id, @inspection_client_uuid,
       @bundle_hash, @finalize_intent, @payload, @client_meta, 'received', @at, @at)
     ON CONFLICT (bundle_id) DO UPDATE SET device_id = excluded.device_id, inspection_id = excluded.inspection_id,
       inspection_client_id = excluded.inspection_client_id, inspection_client_uuid = excluded.inspection_client_uuid,
       bundle_hash = excluded.bundle_hash, finalize_intent = excluded.finalize_intent, payload = excluded.payload,
       client_meta = excluded.client_meta, updated_at = excluded.updated_at`,
  );
  const markCommitted = db.prepare(
    "UPDATE sync_bundles SET status = 'committed', commit_result = ?, inspection_id = ?, committed_at = ?, updated_at = ? WHERE bundle_id = ?",
  );
  // pluck makes get return the bare id instead of a row object, and undefined when no inspection
  // has that uuid.
  const byUuid = db.prepare("SELECT id FROM inspections WHERE client_uuid = ?").pluck();
  const recordConflict = db.prepare(
    `INSERT INTO sync_conflicts (inspection_id, bundle_id, device_id, user_id, entity, entity_id, type,
       resolution_hint, details, created_at)
     VALUES (?, ?, ?, ?, 'inspection_answer', ?, 'answers.upsert', ?, ?, ?)`,
  );

  // The device names whose work the bundle carries. An inspection the server already holds is
  // checked against its own inspector at the commit; a new one would become the sender's, so
  // another user's work waits on the device for its own inspector's session.
  const assertOwnerMaySend = async (
    user: UserRecord,
    named: unknown,
    inspectionId: number | null,
    clientUuid: string | null,
  ) => {
    // A missing inspector gives NaN and null gives 0, and both pass, as does the sender's own id.
    // What goes on from here is a positive id of someone else.
    const owner = Number(named);
    if (!Number.isSafeInteger(owner) || owner <= 0 || owner === user.id) return;
    // A server id settles the question without a query; the uuid is looked up when no id was
    // given.
    const known =
      inspectionId ?? (clientUuid ? ((await byUuid.get(clientUuid)) as number | undefined) : undefined);
    if (known !== undefined && known !== null) return;
    throw forbidden(
      "Esta inspeção foi iniciada por outro inspetor neste dispositivo; ela será enviada quando ele entrar com a própria conta.",
    );
  };

  const ownBundle = async (request: FastifyRequest, user: UserRecord): Promise<BundleRow> => {
    const { bundleId } = request.params as { bundleId: string };
    const row = (await byId.get(bundleId)) as BundleRow | undefined;
    // An unknown bundle and another user's bundle get the same answer, so the reply does not tell
    // which it was. Administrators may open bundles of other users.
    if (!row || (row.user_id !== user.id && user.role !== "admin"))
      throw notFound("Pacote de sincronização não encontrado.");
    return row;
  };
  // Lists the manifest's hashes the store does not hold, once per hash, in manifest order. With
  // entries A, A, B and B already stored, the result is A alone, since its second occurrence is
  // skipped before the store is asked.
  const missingFiles = async (payload: BundlePayload) => {
    const seen = new Set<string>();
    const missing: { sha256: string; file_name: string }[] = [];
    for (const entry of payload.manifest) {
      if (seen.has(entry.sha256) || (await files.info(entry.sha256))) continue;
      seen.add(entry.sha256);
      missing.push({ sha256: entry.sha256, file_name: entry.file_name });
    }
    return missing;
  };

  app.post("/api/sync/v3/bundles", async (request) => {
    const user = currentUser(request);
    const body = asRecord(request.body);
    assertClientVersionAllowed(options, appVersionOf(body.client_meta));
    if (!canCreate(user)) throw forbidden("Seu perfil não permite sincronizar inspeções.");
    // Format problems are gathered and thrown together, so the device learns of them in one
    // answer. The checks that need the database come after, on well-formed input.
    const problems: string[] = [];
    const bundleId = text(body.bundle_id, 200);
    const deviceId = text(body.device_id, 200);
    // Lowercased before the pattern check and before it is stored, so the later comparison with
    // the stored hash does not depend on letter case.
    const bundleHash = text(body.bundle_hash, 100).toLowerCase();
    if (!BUNDLE_ID.test(bundleId)) problems.push("Pacote: identificador (bundle_id) inválido.");
    if (!DEVICE_ID.test(deviceId)) problems.push("Dispositivo: identificador (device_id) inválido.");
    if (!SHA256_HEX.test(bundleHash)) problems.push("Pacote: hash (bundle_hash) inválido.");
    // The client's envelope names the server id in `inspection_id`; the sync module's in `inspection_ref`.
    const envelopeRef =
      body.inspection_ref && typeof body.inspection_ref === "object"
        ? (body.inspection_ref as Record<string, unknown>)
        : {};
    const givenId = body.inspection_id ?? envelopeRef.server_id;
    const payload = readBundlePayload(body.payload, problems);
    // The order is inspection_id, then inspection_ref.server_id, then the payload's own server id.
    // Null stands for an inspection without a known server id; "12" becomes 12, while "abc"
    // becomes NaN, which is not null and so is refused below instead of passing as a new
    // inspection.
    const inspectionId =
      givenId === null || givenId === undefined ? (payload?.serverId ?? null) : Number(givenId);
    if (inspectionId !== null && !(Number.isSafeInteger(inspectionId) && inspectionId > 0)) {
      problems.push("Inspeção: identificador do servidor inválido.");
    }
    const clientMeta = body.client_meta === undefined ? null : JSON.stringify(body.client_meta);
    if (clientMeta !== null && clientMeta.length > MAX_CLIENT_META)
      problems.push(`Pacote: os dados do dispositivo (client_meta) excedem ${MAX_CLIENT_META} caracteres.`);
    // With neither id, the commit would create an inspection that no later bundle could find again
    // through its uuid, and a second send would make a duplicate.
    if (payload && inspectionId === null && payload.clientUuid === null) {
      problems.push("Pacote: informe o identificador da inspeção (inspection_client_uuid).");
    }
    // The casts of payload below rely on this throw: a payload that could not be read must have
    // left a problem in the list.
    if (problems.length > 0) throw invalidBody(problems);
    const existing = (await byId.get(bundleId)) as BundleRow | undefined;
    // Stricter than ownBundle: an administrator is refused here too, because sending again would
    // overwrite the owner's content.
    if (existing && existing.user_id !== user.id) throw forbidden("Este pacote pertence a outro usuário.");
    // A repeat with the same hash is answered as committed with no files to send, and nothing is
    // written. A different hash means new content under a used id, which the upsert must not put
    // over an applied bundle.
    if (existing?.status === "committed") {
      if (existing.bundle_hash !== bundleHash) {
        throw new ApiError(
          409,
          "bundle_already_committed",
          "Este pacote já foi aplicado com outro conteúdo; gere um novo pacote.",
        );
      }
      return { bundle_id: bundleId, status: "committed", missing_files: [] };
    }
    if (inspectionId !== null && !(await inspections.row(inspectionId)))
      throw notFound("Inspeção não encontrada no servidor.");
    await assertOwnerMaySend(user, body.inspector_id, inspectionId, (payload as BundlePayload).clientUuid);
    // A bundle sent again reuses its row, so room is made just for a new one, before it is
    // inserted.
    if (!existing) await ctx.bundleExpiry.makeRoom(user.id);
    // Stores the payload as received, not the parsed form; the upload and commit routes run it
    // through readBundlePayload again. finalize_intent counts when it is exactly true, so "true"
    // or 1 is stored as 0.
    await insert.run({
      bundle_id: bundleId,
      device_id: deviceId,
      user_id: user.id,
      inspection_id: inspectionId,
      inspection_client_id: text(body.inspection_client_id, 100) || null,
      inspection_client_uuid: (payload as BundlePayload).clientUuid,
      bundle_hash: bundleHash,
      finalize_intent: body.finalize_intent === true ? 1 : 0,
      payload: JSON.stringify(body.payload),
      client_meta: clientMeta,
      at: options.now().toISOString(),
    });
    return {
      bundle_id: bundleId,
      status: "received",
      missing_files: await missingFiles(payload as BundlePayload),
    };
  });

  app.put("/api/sync/v3/bundles/:bundleId/files/:sha256", async (request) => {
    const user = currentUser(request);
    const bundle = await ownBundle(request, user);
    const sha256 = String((request.params as { sha256: string }).sha256).toLowerCase();
    const problems: string[] = [];
    // The stored payload passed this reading with no problems before it was inserted, so the list
    // collected here is not looked at.
    const payload = readBundlePayload(JSON.parse(bundle.payload), problems) as BundlePayload;
    // Uploads are limited to hashes this bundle names, which keeps the route from taking arbitrary
    // files.
    if (!payload.manifest.some((entry) => entry.sha256 === sha256)) {
      throw notFound("Arquivo não previsto neste pacote de sincronização.");
    }
    if (!request.isMultipart())
      throw new ApiError(415, "unsupported_media_type", "Envie o arquivo como formulário multipart.");
    let bytes: Buffer | null = null;
    const fields: Record<string, unknown> = {};
    try {
      // Each file part is read to its end, even one that is not used, because the multipart
      // iterator does not move on while a file stream is left unread. The first part named "file"
      // wins.
      for await (const part of request.parts()) {
        if (part.type === "file") {
          const content = await part.toBuffer();
          if (part.fieldname === "file" && bytes === null) bytes = content;
        } else fields[part.fieldname] = part.value;
      }
    } catch (error) {
      // The size limit's 413 and our own errors keep their meaning; other failures while reading
      // the form become a 400.
      const status = (error as { statusCode?: unknown }).statusCode;
      if (error instanceof ApiError || status === 413) throw error;
      throw new ApiError(400, "invalid_multipart", "O formulário enviado está incompleto ou malformado.");
    }
    // Checked after the loop because app_version is a form field and may arrive after the file.
    assertClientVersionAllowed(options, fields.app_version);
    if (bytes === null || bytes.length === 0) throw invalidBody(['Arquivo: envie a imagem no campo "file".']);
    // The bytes must hash to the name in the path, since manifest entries find their file by that
    // hash at commit.
    if (sha256Hex(bytes) !== sha256) {
      throw invalidBody(["Arquivo: o conteúdo enviado não confere com o hash SHA-256 informado."]);
    }
    const mimeType = await ctx.images.check(bytes).catch((error: unknown) => {
      throw imageRefusalAnswer(error, options.maxPhotoPixels);
    });
    await files.put(bytes, mimeType);
    // Not awaited, so the upload is answered without waiting for the thumbnail.
    void ctx.thumbnails.get(sha256, mimeType);
    return { ok: true, sha256 };
  });

  /** Applies a bundle in one transaction; returns what the commit answers. */
  function apply(
    user: UserRecord,
    bundle: BundleRow,
    payload: BundlePayload,
  ): Promise<{ summary: CommitSummary; mailId: number | null; released: string[]; fresh: boolean }> {
    // Written as the repository writes: the change counter first.
    return inspections.writing(async () => {
      // The route read the bundle without a lock, so its status may be out of date. When two
      // commits of one bundle meet, the second finds the first one's result here and returns it.
      const held = (await heldBundle.get(bundle.bundle_id)) as Pick<BundleRow, "status" | "commit_result">;
      if (held?.status === "committed" && held.commit_result) {
        const summary = JSON.parse(held.commit_result) as CommitSummary;
        // fresh is false, so the route skips the file release, audit entry and mail that the first
        // commit already dealt with.
        return { summary, mailId: null, released: [], fresh: false };
      }
      // One commit at a time per inspection: its creation from the device's id, then its row.
      if (payload.clientUuid) await db.lock(`inspection:${payload.clientUuid}`);
      // The stored id may be null although the inspection exists by now. Suppose two bundles for
      // one new uuid were both received with null: the first commit creates inspection 40, and the
      // second finds 40 here and updates it instead of creating another.
      let id = bundle.inspection_id;
      if (id === null && payload.clientUuid)
        id = ((await byUuid.get(payload.clientUuid)) as number | undefined) ?? null;
      if (id !== null) await heldInspection.get(id);
      let existedSince: string | null = null;
      if (id !== null) {
        // Read after the lock, so the right to edit is judged on the current row, not on its state
        // when the bundle was received.
        const row = await inspections.row(id);
        if (!row) throw notFound("Inspeção não encontrada no servidor.");
        assertCanEdit(user, row);
        existedSince = row.created_at;
        await inspections.updateMainData(id, payload.mainData);
      } else {
        // The blueprint is used at creation alone; for an existing inspection just the main data
        // is updated. existedSince stays null here, which tells finalize that this commit created
        // the inspection.
        id = await inspections.create(user, payload.mainData, payload.clientUuid, payload.blueprint);
      }
      const inspectionId = id;

      // Read once, before anything is saved. The conflict check needs these old values and
      // revisions, and the photo and plan steps below resolve their references against the same
      // list.
      const answers = await inspections.answers(inspectionId);
      const used = new Set<number>();
      // Counts answers and manifest entries that could not be placed; one is enough for a
      // "mismatch". Removals, captions and plans that find no target are not counted.
      let unmatched = 0;
      const changes: AnswerChange[] = [];
      for (const item of payload.answers) {
        const answer = resolveAnswer(answers, item.ref);
        // When two items resolve to the same answer, the first is applied and the second counts as
        // unmatched.
        if (!answer || used.has(answer.id)) {
          unmatched++;
          continue;
        }
        used.add(answer.id);
        changes.push({ id: answer.id, status: item.status, observation: item.observation });
        // Changed on the server after the device's copy, and the device sends something else.
        const stale = item.ref.answer_id !== null && item.base_revision !== null && item.base_revision > 0;
        const differs = answer.status !== item.status || answer.observation !== item.observation;
        // A record, not a refusal: the device's value is already in changes and gets saved. With
        // base revision 3, server revision 5 and a different status, a conflict is written; with
        // equal values, or a base of 0 or null, none is.
        if (stale && answer.revision > (item.base_revision as number) && differs) {
          await recordConflict.run(
            inspectionId,
            bundle.bundle_id,
            bundle.device_id,
            user.id,
            String(answer.id),
            "Valor do dispositivo aplicado sobre uma alteração mais recente do servidor; revise a resposta.",
            JSON.stringify({
              question_text_snapshot: answer.question_text_snapshot,
              base_revision: item.base_revision,
              server_revision: answer.revision,
              server_value: { status: answer.status, observation: answer.observation },
              device_value: { status: item.status, observation: item.observation },
            }),
            options.now().toISOString(),
          );
        }
      }
      await inspections.saveAnswers(inspectionId, changes);

      // Removals first: a picture taken off and attached again is a new photo of the manifest.
      // A photo the server no longer holds was removed already (a repeated bundle).
      const released: string[] = [];
      for (const removal of payload.removedPhotos) {
        const answer = resolveAnswer(answers, removal.answer_ref);
        const photo = answer
          ? await inspections.findPhoto(inspectionId, answer.id, {
              id: removal.photo_id,
              sha256: removal.sha256,
            })
          : undefined;
        if (!photo) continue;
        await inspections.removePhoto(inspectionId, photo);
        // Just noted here. The files are let go after the transaction, since a rollback would
        // bring the photo rows back and the manifest below may attach the same picture again.
        released.push(photo.sha256);
      }

      for (const entry of payload.manifest) {
        const answer = resolveAnswer(answers, entry.answer_ref);
        // The store is asked again because a file may have gone since the route's check. Such an
        // entry is counted as unmatched and the rest of the bundle still applies.
        const info = await files.info(entry.sha256);
        if (!answer || !info) {
          unmatched++;
          continue;
        }
        // The hashes are read anew for each entry, so a picture listed twice for one answer is
        // added once, and the second entry just sets the caption.
        if ((await inspections.photoHashesOf(answer.id)).has(entry.sha256)) {
          // Held since an earlier commit whose answer the device lost: its caption may have changed.
          const held = await inspections.findPhoto(inspectionId, answer.id, {
            id: null,
            sha256: entry.sha256,
          });
          if (held) await inspections.setPhotoCaption(inspectionId, held, entry.caption);
          continue;
        }
        await inspections.addPhoto(inspectionId, answer.id, {
          sha256: entry.sha256,
          file_name: withImageExtension(entry.file_name, info.mime_type as ImageType),
          caption: entry.caption,
          mime_type: info.mime_type,
          file_size_bytes: info.size_bytes,
          captured_at: entry.captured_at,
        });
      }

      for (const change of payload.photoCaptions) {
        const answer = resolveAnswer(answers, change.answer_ref);
        const photo = answer
          ? await inspections.findPhoto(inspectionId, answer.id, { id: change.photo_id, sha256: null })
          : undefined;
        // A photo removed meanwhile elsewhere keeps no caption to write.
        if (photo) await inspections.setPhotoCaption(inspectionId, photo, change.caption);
      }

      // An id that is not among this inspection's plans is passed on as null, so a bundle cannot
      // point at a plan of another inspection.
      const planIds = new Set((await inspections.actionPlans(inspectionId)).map((plan) => plan.id));
      const plans: ActionPlanInput[] = payload.plans.map((plan) => {
        // The answer id sent with the plan counts if it belongs to this inspection; otherwise
        // answer_ref is tried, and failing that the plan is kept without an answer.
        const direct =
          plan.inspection_answer_id !== null && answers.some((a) => a.id === plan.inspection_answer_id);
        const answer = direct ? null : plan.answer_ref ? resolveAnswer(answers, plan.answer_ref) : null;
        return {
          id: plan.id !== null && planIds.has(plan.id) ? plan.id : null,
          inspection_answer_id: direct ? plan.inspection_answer_id : (answer?.id ?? null),
          item_reference: plan.item_reference,
          deviation: plan.deviation,
          recommendation: plan.recommendation,
          due_date: plan.due_date,
          responsible: plan.responsible,
          status: plan.status,
        };
      });
      const seenPlans = new Set<number>();
      for (const plan of plans) {
        // A repeated id stays with its first plan: ids 7, 7 become 7, null, so two plans do not
        // claim one row.
        if (plan.id !== null && seenPlans.has(plan.id)) plan.id = null;
        if (plan.id !== null) seenPlans.add(plan.id);
      }
      await inspections.replaceActionPlans(inspectionId, plans);
      await inspections.markSynced(inspectionId, bundle.bundle_hash, bundle.device_id);

      let finalized = false;
      let finalizeErrors: string[] = [];
      let mailId: number | null = null;
      // Problems do not undo the commit: the data stays saved, finalized is false, and the reasons
      // go back in finalize_errors.
      if (bundle.finalize_intent === 1) {
        finalizeErrors = await inspections.finalizeProblems(inspectionId);
        if (finalizeErrors.length === 0) {
          finalized = await inspections.finalize(inspectionId, {
            at: payload.finalizeIntentAt,
            existedSince,
          });
        }
        // Queued inside the transaction, so the mail entry exists exactly when the finalization
        // does. Delivery waits for the route, after the commit.
        if (finalized) mailId = await ctx.outbox.enqueue(inspectionId);
      }
      // Read again after the writes above, so the summary's totals come from what was stored, not
      // from what the device sent.
      const row = await inspections.row(inspectionId);
      if (!row) throw notFound("Inspeção não encontrada no servidor.");
      const summary: CommitSummary = {
        inspection_id: inspectionId,
        inspection_client_id: bundle.inspection_client_id,
        finalized,
        finalize_errors: finalizeErrors,
        verification_status: unmatched > 0 ? "mismatch" : "ok",
        persisted_bundle_hash: bundle.bundle_hash,
        persisted_answers_total: row.checklist_total,
        persisted_answers_answered: row.checklist_answered,
        persisted_photos_total: row.photos_total,
        persisted_missing_required_photo: row.checklist_missing_required_photo,
      };
      const at = options.now().toISOString();
      // Written in the same transaction as the changes. If any step fails, the bundle remains
      // "received" and a new commit starts over from the beginning.
      await markCommitted.run(JSON.stringify(summary), inspectionId, at, at, bundle.bundle_id);
      return { summary, mailId, released, fresh: true };
    });
  }

  app.post("/api/sync/v3/bundles/:bundleId/commit", async (request) => {
    const user = currentUser(request);
    // The commit may come without a body; the version check then gets undefined.
    const body = request.body === undefined ? {} : asRecord(request.body);
    assertClientVersionAllowed(options, appVersionOf(body.client_meta));
    const bundle = await ownBundle(request, user);
    let summary: CommitSummary;
    // Answers a repeat from the stored summary without asking for files or opening the
    // transaction. A commit that lands after this read is caught again inside apply.
    if (bundle.status === "committed" && bundle.commit_result) {
      summary = JSON.parse(bundle.commit_result) as CommitSummary;
    } else {
      const problems: string[] = [];
      const payload = readBundlePayload(JSON.parse(bundle.payload), problems) as BundlePayload;
      const missing = await missingFiles(payload);
      if (missing.length > 0) {
        throw new ApiError(
          409,
          "missing_files",
          "Ainda faltam arquivos de evidência deste pacote; envie-os antes de confirmar.",
          missing.map((file) => `Arquivo pendente: ${file.sha256}`),
        );
      }
      const applied = await apply(user, bundle, payload);
      summary = applied.summary;
      if (applied.fresh) {
        // Once committed, this bundle no longer holds the files it named.
        for (const sha256 of applied.released) {
          // A removed photo's file may still be named elsewhere, so its thumbnail is discarded
          // just when the file itself was released.
          if (await files.releaseIfUnnamed(sha256)) ctx.thumbnails.discard(sha256);
        }
        await audit.record(actorOf(request), "sync.commit", "inspections", summary.inspection_id, {
          bundle_id: bundle.bundle_id,
          finalized: summary.finalized,
        });
        // The report is produced after the transaction, from the finalized inspection. When
        // produce also returns later, delivery is handed to the outbox to follow it; otherwise
        // this request waits for the delivery.
        if (applied.mailId !== null) {
          const { report, later } = await reports.produce(summary.inspection_id);
          if (later) ctx.outbox.deliverAfter(applied.mailId, actorOf(request), later);
          else await ctx.outbox.deliver(applied.mailId, actorOf(request), report);
        }
      }
    }
    // The device now holds this inspection (a colleague's draft an administrator edited, say).
    await ctx.deviceScope.noteOpened(request, summary.inspection_id);
    // Read at this moment for first commits and repeats alike, so on a repeat the detail may be
    // newer than the stored summary beside it.
    const detail = await inspections.detail(summary.inspection_id, photoUrlFor(request, options, secrets));
    return { ...summary, inspection_detail: detail };
  });
}
