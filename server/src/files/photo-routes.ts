// Photo files by hash, behind signed addresses that stand for the token (so image elements load
// them), and fresh addresses for a signed-in device whose addresses ran out.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { currentUser } from "../http/auth-hook";
import { ApiError, invalidBody } from "../http/errors";
import { asRecord } from "../http/validate";
import { SHA256_HEX } from "./file-store";
import { photoUrlFor, photoUrlSecondsLeft } from "./photo-url";

const MAX_ADDRESSES = 500;

export function registerPhotoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { files, secrets, options, db } = ctx;
  // A file is served only while a photo holds it: an answer's, or an action plan's completion photo.
  const held = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM answer_photos WHERE sha256 = @sha256)
           OR EXISTS (SELECT 1 FROM action_plans WHERE completion_photo_sha256 = @sha256)`,
    )
    .pluck();
  const isHeld = async (sha256: string) => Number(await held.get({ sha256 })) === 1;

  app.get("/api/photos/:sha256", { config: { public: true } }, async (request, reply) => {
    const { sha256 } = request.params as { sha256: string };
    const left = photoUrlSecondsLeft(
      secrets,
      options.now(),
      sha256,
      request.query as Record<string, unknown>,
    );
    const info = left !== null && (await isHeld(sha256)) ? await files.info(sha256) : null;
    if (!info) throw new ApiError(404, "not_found", "Foto não encontrada.");
    return reply
      .header("content-type", info.mime_type)
      .header("cache-control", `private, max-age=${left}, immutable`)
      .header("x-content-type-options", "nosniff")
      .send(files.read(sha256));
  });

  app.post("/api/photos/addresses", async (request) => {
    currentUser(request);
    const list = asRecord(request.body).sha256;
    if (!Array.isArray(list) || list.length > MAX_ADDRESSES)
      throw invalidBody([`Fotos: envie uma lista de até ${MAX_ADDRESSES} hashes em "sha256".`]);
    const url = photoUrlFor(request, options, secrets);
    const wanted = [...new Set(list.filter((item): item is string => typeof item === "string"))];
    const items: { sha256: string; preview_url: string }[] = [];
    for (const sha256 of wanted) {
      if (SHA256_HEX.test(sha256) && (await isHeld(sha256)) && (await files.info(sha256)))
        items.push({ sha256, preview_url: url(sha256) });
    }
    return { items };
  });
}
