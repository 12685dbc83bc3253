import type { DatabaseConnection } from "../../platform/sqlite";

/**
 * The contact store's derived columns that let the look-up by number find a contact by the national
 * forms of its phone (trunk prefix, carrier code, no country code, no area code): the national number and
 * its subscriber part, NULL where the phone has no Brazilian national form.
 */
export const contactNumberColumns = ["phone_national", "phone_local"] as const;

export const contactNationalIndex = "idx_contacts_phone_national";
/** Covers the subscriber look-up's test that every contact it finds has one and the same national number. */
export const contactLocalIndex = "idx_contacts_phone_local";

/**
 * Adds the number columns and their indexes, and forgets every derived value so the store derives all
 * of them anew, these included, from the rows as they are. Idempotent, as the store's first derived
 * columns are: a build without these columns stamps the file back to its own version when it opens it
 * (and may write rows without them), and the step then runs again. No contacts table, nothing to add.
 */
export async function applyContactNumberStep(db: DatabaseConnection): Promise<void> {
  const columns = await db.rawQuery("SELECT name FROM pragma_table_info('contacts')");
  if (columns.length === 0) return;
  const present = new Set(columns.map((row) => row.name));
  for (const column of contactNumberColumns) {
    if (!present.has(column)) await db.execute(`ALTER TABLE contacts ADD COLUMN ${column} TEXT`);
  }
  // The store reads a row whose digits are NULL as one it has not derived yet, and derives every column.
  await db.execute("UPDATE contacts SET phone_digits = NULL WHERE phone_digits IS NOT NULL");
  await db.execute(`CREATE INDEX IF NOT EXISTS ${contactNationalIndex} ON contacts(phone_national);`);
  await db.execute(
    `CREATE INDEX IF NOT EXISTS ${contactLocalIndex} ON contacts(phone_local, phone_national);`,
  );
}
