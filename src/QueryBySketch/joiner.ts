// The joiner flags shared by the writers of one query. The uniqueness, distance, pair and bound
// conditions form one sequence: the first after " where " has no joiner, every later one " AND ".

/** True while no condition has been written since the last " where ". */
export let flagAND = true;
/** The same rule for the table entries of the FROM text. */
export let flagComma = true;

/** Called where a WHERE text begins. */
export function resetFlagAND(): void {
  flagAND = true;
}

/** The joiner before the next condition: "" for the first, " AND " for every later one. */
export function addFlagAND(): string {
  if (flagAND) {
    flagAND = false;
    return '';
  }
  return ' AND ';
}

export function setFlagComma(value: boolean): void {
  flagComma = value;
}
