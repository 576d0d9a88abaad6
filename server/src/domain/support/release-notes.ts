/*
 * Keeps one set of release notes per version and renders them all as a single HTML string. Writing
 * checks the version's form and the length of the notes first, and the reader's ordering relies on
 * that form.
 */
import type { Executor } from '../../db/schema.ts';
import { formatChinaTime } from '../china-time.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

const VERSION = /^[0-9]{1,4}(\.[0-9]{1,4}){1,3}$/;
export const RELEASE_NOTES_MAX_CHARS = 20_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Compares "1.10.0" after "1.9.2", as versions rather than text. */
function versionOrder(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A part that is absent counts as 0, so "1.2" equals "1.2.0". For "1.10.0" against "1.9.2" the
    // first parts tie and 10 - 9 = 1 decides.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Every version's notes as one HTML document, newest version first; the app sanitises what it shows. */
export async function releaseNotesHtml(db: Executor): Promise<string> {
  const rows = await db
    .selectFrom('release_notes')
    .select(['version', 'notes_html', 'released_at'])
    .execute();
  // The arguments are swapped to put the newest first. Sorting happens here because text order
  // would place "1.9.2" above "1.10.0".
  rows.sort((a, b) => versionOrder(b.version, a.version));
  return rows
    .map(
      (row) =>
        `<section><h3>v${escapeHtml(row.version)}</h3>` +
        `<p class="release-date">${formatChinaTime(Number(row.released_at)).slice(0, 10)}</p>` +
        `${row.notes_html}</section>`,
    )
    .join('');
}

/** Adds a version's notes or replaces them; what the operator gives is HTML. */
export async function setReleaseNotes(
  db: Executor,
  input: { version: string; notesHtml: string; now: number },
): Promise<Outcome<{ replaced: boolean }>> {
  if (!VERSION.test(input.version)) return refusal(`version must look like 1.2.4, got "${input.version}"`);
  const html = input.notesHtml.trim();
  if (!html) return refusal('release notes are empty');
  if (html.length > RELEASE_NOTES_MAX_CHARS)
    return refusal(`release notes exceed ${RELEASE_NOTES_MAX_CHARS} characters`);
  // Sets only the notes, so a corrected version keeps its first `released_at` and the date shown
  // does not move.
  const updated = await db
    .updateTable('release_notes')
    .set({ notes_html: html })
    .where('version', '=', input.version)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) return success({ replaced: true });
  // Reached when no row had this version. Should another call insert it in between, the conflict
  // clause writes these notes into that row instead of failing.
  await db
    .insertInto('release_notes')
    .values({ version: input.version, notes_html: html, released_at: input.now })
    .onConflict((oc) => oc.column('version').doUpdateSet({ notes_html: html }))
    .execute();
  return success({ replaced: false });
}
