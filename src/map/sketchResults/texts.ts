// The panel's Greek texts, and the counts written as a reader says them.
import type { Summary, TableCount } from './api.js';

export const PANEL_TITLE = 'Αποτελέσματα σκίτσου';
export const WORKING = 'Αναζήτηση σε εξέλιξη…';
export const NOTHING_DRAWN = 'Δεν σχεδιάσατε κανένα σχήμα, οπότε δεν έγινε αναζήτηση. Σχεδιάστε σημεία, γραμμές ή τετράγωνα στο σκίτσο και πατήστε «Αναζήτηση!».';
export const NOTHING_MATCHED = 'Κανένα αντικείμενο του χάρτη δεν ταιριάζει στο σκίτσο.';
export const RELAXING = 'Δοκιμάζονται χαλαρότερες εκδοχές του σκίτσου…';
export const NO_RELAXATION = 'Ούτε με λιγότερους όρους βρέθηκαν αποτελέσματα.';
export const RELAXATIONS_TITLE = 'Βρίσκουν αποτελέσματα:';
export const TIMEOUT = 'Η αναζήτηση ξεπέρασε το χρονικό όριο και σταμάτησε· τα αποτελέσματα είναι άγνωστα, όχι κενά.';
export const FAILED = 'Η αναζήτηση απέτυχε.';
export const ZOOM_TO_RESULTS = 'Εστίαση στα αποτελέσματα';
export const DOWNLOAD = 'Λήψη:';
export const DOWNLOAD_FAILED = 'Η λήψη απέτυχε.';
export const NO_NAME = 'χωρίς όνομα';
export const TRUNCATED = 'Βρέθηκαν περισσότερα από όσα κρατά ο διακομιστής χάρτη· ο χάρτης και οι μετρήσεις δείχνουν τα πρώτα.';

export function results(n: number): string {
  // Only exactly 1 takes the singular; zero reads as a plural, "0 αποτελέσματα".
  return n === 1 ? '1 αποτέλεσμα' : `${n} αποτελέσματα`;
}

function countText(t: TableCount): string {
  // Objects with no table name have no label of their own to use, so a generic noun stands in.
  if (!t.table) return t.count === 1 ? '1 αντικείμενο' : `${t.count} αντικείμενα`;
  // A table without a singular form keeps its plural label even for a count of 1.
  return `${t.count} ${t.count === 1 ? (t.singularGR ?? t.labelGR) : t.labelGR}`;
}

/** "12 οικισμοί, 3 περιοχές Natura": per table over the three views, in the order found. */
export function countsLine(summary: Summary): string {
  // A Map keeps the order of first insertion, which gives the order of the finished line; null is
  // a valid key, so unnamed counts from different views merge too.
  const merged = new Map<string | null, TableCount>();
  for (const view of Object.values(summary.views)) {
    for (const t of view.tables) {
      const had = merged.get(t.table);
      // Both branches store a new object, so adding up never alters the summary passed in. The
      // labels stay those of the first view that had the table.
      merged.set(t.table, had ? { ...had, count: had.count + t.count } : { ...t });
    }
  }
  // Zero counts are dropped after merging; with nothing left the result is an empty string.
  return [...merged.values()].filter((t) => t.count > 0).map(countText).join(', ');
}

/**
 * Adds the views' own counts, not the per-table ones that `countsLine` merges.
 */
export function totalOf(summary: Summary): number {
  return summary.views.points.count + summary.views.lines.count + summary.views.squares.count;
}

/** "Χωρίς τον όρο κατεύθυνσης: 12 αποτελέσματα" */
export function relaxationText(labelGR: string, count: number): string {
  return `${labelGR}: ${results(count)}`;
}
