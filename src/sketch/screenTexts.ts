// The sketch screen's own words beyond those of its page: the shape list, the questions before a
// search, the field warnings and what the keyboard announces, in the page's language.

export interface ScreenTexts {
  /**
   * Indexed by kind: 0 point, 1 line, 2 square. The order must match the kind numbers used by the
   * shape list and the size advice, or shapes get another kind's name.
   */
  kinds: [string, string, string];
  /** "Γραμμές: 2" in the size advice */
  kindsPlural: [string, string, string];
  noType: string;
  typeOf: (shape: string) => string;
  remove: (shape: string) => string;
  noShapes: string;
  beforeSearch: string;
  unlabelled: (shapes: string[]) => string;
  notANumber: (text: string, field: string, used: string) => string;
  fix: string;
  searchAnyway: string;
  tooLarge: string;
  overLimit: (kind: 0 | 1 | 2, length: number, limit: number) => string;
  /**
   * `byKind` is the ready breakdown by kind, such as "lines: 3". This text and `untick` are
   * fragments of one sentence, so neither ends with a full stop.
   */
  removeShapes: (count: number, byKind: string) => string;
  untick: (boxes: string[]) => string;
  or: string;
  ok: string;
  /**
   * The keys here are the OptionField values, and those of boxNames are the names in
   * SizeAdvice.untick, so a finding from the checks can look up its label directly.
   */
  fieldNames: { TproximityUnit: string; TangleTolerance: string };
  boxNames: { Tproximity: string; Torientation: string; Tsize: string };
  fieldWarning: (used: string) => string;
  summary: (points: number, lines: number, squares: number) => string;
  nothingToUndo: string;
}

/**
 * Groups digits by language: 91657 reads 91.657 for "el" and 91,657 for anything else.
 */
const number = (lang: string) => (n: number): string => n.toLocaleString(lang === 'el' ? 'el-GR' : 'en-GB');

const el: ScreenTexts = {
  kinds: ['Σημείο', 'Γραμμή', 'Τετράγωνο'],
  kindsPlural: ['σημεία', 'γραμμές', 'τετράγωνα'],
  noType: '? (χωρίς τύπο)',
  typeOf: (shape) => `Τύπος: ${shape}`,
  remove: (shape) => `Αφαίρεση: ${shape}`,
  noShapes: 'Κανένα σχήμα ακόμη.',
  beforeSearch: 'Πριν την αναζήτηση',
  // Expects at least one name: the singular wording is chosen for exactly one, and an empty list
  // would fall to the plural with nothing named.
  unlabelled: (shapes) =>
    shapes.length === 1
      ? `Χωρίς τύπο: ${shapes[0]}. Το σχήμα θα αναζητηθεί στον προεπιλεγμένο πίνακα του είδους του, όχι σε πραγματικά δεδομένα.`
      : `Χωρίς τύπο: ${shapes.join(', ')}. Θα αναζητηθούν στον προεπιλεγμένο πίνακα του είδους τους, όχι σε πραγματικά δεδομένα.`,
  notANumber: (text, field, used) => `«${text}» στο «${field}» δεν είναι αριθμός· η αναζήτηση θα πάρει ${used}.`,
  fix: 'Διόρθωση',
  searchAnyway: 'Αναζήτηση όπως είναι',
  tooLarge: 'Πολύ μεγάλο σχέδιο για τον χάρτη',
  // Needs each noun with its article (τα, τις, τα by gender), which kindsPlural lacks; the order
  // is again point, line, square.
  overLimit: (kind, length, limit) =>
    `Το ερώτημα για ${['τα σημεία', 'τις γραμμές', 'τα τετράγωνα'][kind]} έχει ${number('el')(length)} χαρακτήρες· ο χάρτης δέχεται ως ${number('el')(limit)}.`,
  removeShapes: (count, byKind) => `Αφαίρεσε τουλάχιστον ${count} ${count === 1 ? 'σχήμα' : 'σχήματα'} (${byKind})`,
  // Starts in lower case because it follows «ή» within the sentence about removing shapes. Several
  // boxes are joined as alternatives, since unticking one of them is enough.
  untick: (boxes) => `ξετίκαρε ${boxes.map((b) => `«${b}»`).join(' ή ')}`,
  or: 'ή',
  ok: 'Εντάξει',
  fieldNames: { TproximityUnit: 'Μέτρο απόστασης σε χιλιόμέτρα', TangleTolerance: 'Ανοχή ως κλάσμα του πι' },
  boxNames: { Tproximity: 'Αποστάσεις', Torientation: 'Κατεύθυνση', Tsize: 'Μέγεθος' },
  fieldWarning: (used) => `Δεν είναι αριθμός· η αναζήτηση θα πάρει ${used}.`,
  summary: (p, l, s) => `Σημεία: ${p}, γραμμές: ${l}, τετράγωνα: ${s}.`,
  nothingToUndo: 'Τίποτα για αναίρεση.',
};

const en: ScreenTexts = {
  kinds: ['Point', 'Line', 'Square'],
  kindsPlural: ['points', 'lines', 'squares'],
  noType: '? (no type)',
  typeOf: (shape) => `Type: ${shape}`,
  remove: (shape) => `Remove: ${shape}`,
  noShapes: 'No shapes yet.',
  beforeSearch: 'Before searching',
  unlabelled: (shapes) =>
    shapes.length === 1
      ? `No type: ${shapes[0]}. It will be searched in its kind's default table, not in real data.`
      : `No type: ${shapes.join(', ')}. They will be searched in their kind's default table, not in real data.`,
  notANumber: (text, field, used) => `“${text}” in “${field}” is not a number; the search would take ${used}.`,
  fix: 'Fix it',
  searchAnyway: 'Search as it is',
  tooLarge: 'Sketch too large for the map server',
  // Reading `en` inside its own initialiser works because the arrow function runs only when
  // called, after the constant is set.
  overLimit: (kind, length, limit) => `The query for the ${en.kindsPlural[kind]} has ${number('en')(length)} characters; the map server takes up to ${number('en')(limit)}.`,
  removeShapes: (count, byKind) => `Remove at least ${count} ${count === 1 ? 'shape' : 'shapes'} (${byKind})`,
  untick: (boxes) => `untick ${boxes.map((b) => `“${b}”`).join(' or ')}`,
  or: 'or',
  ok: 'OK',
  fieldNames: { TproximityUnit: 'Unit distance in kilometres', TangleTolerance: 'Tolerance ratio of Pi' },
  boxNames: { Tproximity: 'Proximity', Torientation: 'Orientation', Tsize: 'Size' },
  fieldWarning: (used) => `Not a number; the search would take ${used}.`,
  summary: (p, l, s) => `Points: ${p}, lines: ${l}, squares: ${s}.`,
  nothingToUndo: 'Nothing to undo.',
};

/** The words for a page language ("el" unless it is English). */
export function screenTexts(lang: string): ScreenTexts {
  // Matches by prefix and case: "en" and "en-GB" give English, while "de" and "EN" give Greek.
  // Each call returns a shared object, so callers must not change it.
  return lang.startsWith('en') ? en : el;
}
