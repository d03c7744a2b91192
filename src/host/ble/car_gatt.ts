/** The car's GATT service and its two characteristics. */
export const carGattIds = {
  service: 'b5f90001-7c3d-4e8a-9a51-2c6e0f4d8a17',
  /** Takes frames, written without response. */
  control: 'b5f90002-7c3d-4e8a-9a51-2c6e0f4d8a17',
  /** The car's status: read, and notified. */
  status: 'b5f90003-7c3d-4e8a-9a51-2c6e0f4d8a17',
} as const;

/** Whether `name` matches the pattern, whatever state a global pattern was left in. */
export function nameMatches(pattern: RegExp, name: string | undefined): name is string {
  if (name === undefined || name === '') return false;
  return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).test(name);
}

const literalRun = /^(?:[A-Za-z0-9 _-]|\\[.\-_ ])+/;

function unescaped(literal: string): string {
  return literal.replace(/\\(.)/g, '$1');
}

/**
 * The plain texts a matching name must begin with, one for each name the
 * pattern allows at its start: `^(QXV-CAR|PM-CAR)+` gives "QXV-CAR" and
 * "PM-CAR", `^QXV-CAR-\d+` gives "QXV-CAR-". Null where the pattern tells no
 * such text (not anchored, or its start may be left out), so that a browser's
 * chooser then filters by the car service alone.
 */
export function namePrefixes(pattern: RegExp): string[] | null {
  const source = pattern.source;
  if (!source.startsWith('^') || pattern.flags.includes('i')) return null;
  const rest = source.slice(1);
  const literal = literalRun.exec(rest);
  if (literal !== null) return [unescaped(literal[0])];
  const group = /^\((?:\?:)?([^()[\]{}]*)\)([+*?]|\{0)?/.exec(rest);
  if (group?.[1] === undefined) return null;
  if (group[2] !== undefined && group[2] !== '+') return null;
  const alternatives = group[1].split('|');
  if (!alternatives.every((alternative) => literalRun.exec(alternative)?.[0] === alternative)) {
    return null;
  }
  return alternatives.map(unescaped);
}
