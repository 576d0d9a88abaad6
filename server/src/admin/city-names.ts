import type { Executor } from '../db/schema.ts';
import { refusal, success, type Outcome } from '../shared/outcome.ts';

// One character names no city on its own ("南" begins a dozen); two already tell most apart.
const SHORTEST_SHORT_NAME = 2;

/**
 * The full name of the city an operator typed: the name itself ("广州市"), or the one city of ours
 * whose name begins with what was typed ("广州"). Text that begins several names is refused with
 * them listed; text that begins none comes back as typed, for the approval to refuse as unknown.
 */
export async function resolveCityName(db: Executor, typed: string): Promise<Outcome<string>> {
  const text = typed.trim();
  const cities = await db.selectFrom('cities').select('name').execute();
  if (cities.some((city) => city.name === text)) return success(text);
  if (text.length < SHORTEST_SHORT_NAME) return success(text);
  // Sorted here: the databases order Chinese text by different collations.
  const matches = cities
    .map((city) => city.name)
    .filter((name) => name.startsWith(text))
    .sort();
  if (matches.length === 1) return success(matches[0]);
  if (matches.length > 1) {
    return refusal(`"${text}" could be ${matches.join(', ')}; give the city's full name`);
  }
  return success(text);
}
