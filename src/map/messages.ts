// The map screen's messages to its user, in Greek, in one place.

// Location search
export const INVALID_COORDINATES = 'Μη έγκυρες συντεταγμένες';
export const EMPTY_COORDINATES = 'Συμπληρώστε και τις δύο συντεταγμένες';
export const OUT_OF_RANGE = 'Το λ πρέπει να είναι από -180 έως 180 και το φ από -90 έως 90';
/**
 * Kept without a closing full stop because detectPlace appends one; a stop added here would show
 * twice.
 */
export const OUT_OF_REGION = 'Το σημείο είναι έξω από την περιοχή του χάρτη';
export const SWAPPED_HINT = 'Μήπως αντιστρέψατε το λ και το φ;';
export const DEGREES_HINT = 'Για μοίρες επιλέξτε WGS84.';
export const EMPTY_CODE = 'Δώστε έναν κωδικό Natura 2000';
export const UNKNOWN_CODE = 'Δεν βρέθηκε περιοχή με αυτόν τον κωδικό';
export const SEARCH_FAILED = 'Η αναζήτηση απέτυχε';
export const NO_SITE_FOUND = 'Καμία περιοχή Natura 2000 με αυτό το όνομα ή τον κωδικό';

// Site panel and device position
export const DOCUMENTS_LOADING = 'Φόρτωση εγγράφων…';
export const DOCUMENTS_FAILED = 'Τα έγγραφα της περιοχής δεν είναι διαθέσιμα αυτή τη στιγμή.';
/**
 * Keyed by the code of the browser's GeolocationPositionError: 1 is permission denied, 2 position
 * unavailable, 3 timeout. The Record type promises a string for every number, yet a lookup with
 * another code gives undefined, and the compiler does not warn of it by default.
 */
export const GEOLOCATION_MESSAGES: Record<number, string> = {
  1: 'Δεν δόθηκε άδεια για τη θέση της συσκευής.',
  2: 'Η θέση της συσκευής δεν είναι διαθέσιμη.',
  3: 'Η θέση της συσκευής δεν βρέθηκε εγκαίρως.',
};
export const GPS_LOCATING = 'Εντοπισμός της θέσης σας…';
export const GPS_OUTSIDE_SITES = 'Η θέση σας δεν βρίσκεται μέσα σε περιοχή Natura 2000.';
