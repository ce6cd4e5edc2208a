// First-start demo data: users and reference data; inspections are made by using the product.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { generatePassword, hashPassword } from "../auth/passwords";
import type { AppContext } from "../context";
import {
  CONTRACTORS,
  DEMO_USERS,
  INSPECTION_TYPES,
  QUESTIONS,
  SITES,
  SUBCONTRACTORS,
} from "./reference-data";

export const CREDENTIALS_FILE = "demo-credentials.txt";

async function seedUsers(ctx: AppContext, at: string): Promise<void> {
  const { db, options } = ctx;
  // Filled only when no seed password is given; an empty list later means that no file is written
  // and nothing is printed.
  const generated: string[] = [];
  const rows: { name: string; email: string; role: string; hash: string }[] = [];
  // Every password is hashed before the first insert, so a hash that fails leaves no user half way
  // through the list.
  for (const user of DEMO_USERS) {
    const password = options.seedPassword ?? generatePassword();
    // The tab separates e-mail and password in the file; the printed lines show two spaces in its
    // place.
    if (!options.seedPassword) generated.push(`${user.email}\t${password}`);
    rows.push({ ...user, hash: await hashPassword(password) });
  }
  const insert = db.prepare(
    "INSERT INTO users (name, email, role, password_hash, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)",
  );
  // The prepared insert runs once per user, and all users carry the same creation and update time.
  await db.transaction(async () => {
    for (const row of rows) await insert.run(row.name, row.email, row.role, row.hash, at, at);
  });
  // Only the hashes go into the database, so this file and the printed lines are the places where
  // a generated password can be read.
  if (generated.length > 0) {
    const file = path.join(options.dataDir, CREDENTIALS_FILE);
    writeFileSync(file, `# Senhas geradas para os usuários de demonstração\n${generated.join("\n")}\n`, {
      mode: 0o600,
    });
    options.print("Senhas de demonstração geradas (mostradas só desta vez; também em " + file + "):");
    for (const line of generated) options.print(`  ${line.replace("\t", "  ")}`);
  }
}

async function seedReferenceData(ctx: AppContext, at: string): Promise<void> {
  const { db } = ctx;
  // RETURNING id with pluck() makes get() answer the bare id, which the questions of the type need
  // as their foreign key.
  const insertType = db
    .prepare(
      "INSERT INTO inspection_types (code, name, description, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?) RETURNING id",
    )
    .pluck();
  const insertQuestion = db.prepare(
    `INSERT INTO questions (inspection_type_id, block_name, question_text, normative_reference, guidance_note,
       is_required, requires_photo, display_order, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertContractor = db.prepare(
    "INSERT INTO contractors (name, city, state, contact_email, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)",
  );
  // Subcontractors and sites also carry source_system and external_id; contractors are inserted
  // without them.
  const insertSubcontractor = db.prepare(
    `INSERT INTO subcontractors (name, city, state, contact_email, is_active, source_system, external_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const insertSite = db.prepare(
    `INSERT INTO sites (name, reference_code, city, state, latitude, longitude, is_active, source_system, external_id,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  await db.transaction(async () => {
    for (const type of INSPECTION_TYPES) {
      // The type goes in before its questions, since they refer to the id it receives here.
      const typeId = (await insertType.get(type.code, type.name, type.description, at, at)) as number;
      // Questions are looked up by the type's code, so each code needs an entry in QUESTIONS, even
      // an empty list: a missing one would throw here and abort the transaction.
      for (const [index, q] of QUESTIONS[type.code].entries()) {
        // The position in the list gives display_order in steps of ten, starting again for each
        // type: the first question gets 10, the second 20, the third 30. Reordering the reference
        // data therefore reorders the questions. The two flags are stored as 1 or 0.
        await insertQuestion.run(
          typeId,
          q.block,
          q.text,
          q.reference,
          q.guidance,
          q.required ? 1 : 0,
          q.photo ? 1 : 0,
          (index + 1) * 10,
          at,
          at,
        );
      }
    }
    for (const c of CONTRACTORS) await insertContractor.run(c.name, c.city, c.state, c.contact_email, at, at);
    for (const s of SUBCONTRACTORS) {
      await insertSubcontractor.run(
        s.name,
        s.city,
        s.state,
        s.contact_email,
        s.source_system,
        s.external_id,
        at,
        at,
      );
    }
    for (const s of SITES) {
      await insertSite.run(
        s.name,
        s.reference_code,
        s.city,
        s.state,
        s.latitude,
        s.longitude,
        s.source_system,
        s.external_id,
        at,
        at,
      );
    }
  });
}

/** Seeds an empty database; a database that has users is left as it is. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  // Server processes starting together on one database seed it once.
  await ctx.db.transaction(async () => {
    // The lock must come before the count. Otherwise two processes could both count 0 users and
    // both go on to insert the demo data.
    await ctx.db.lock("zova_seed");
    const count = (await ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get()) as { n: number };
    // Only the users table decides: one user is enough to skip everything, even if there are no
    // sites or questions.
    if (count.n > 0) return;
    // One time, taken from the context's clock, is used for every seeded row.
    const at = ctx.options.now().toISOString();
    await seedUsers(ctx, at);
    await seedReferenceData(ctx, at);
  });
}
