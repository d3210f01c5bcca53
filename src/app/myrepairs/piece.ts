import { type RecordId, idsMatch } from '../api/reference';

/** The name of the record with that id in a reference list, by the member that holds its name. */
export function nameIn<T extends { id: RecordId }>(
  records: readonly T[],
  id: unknown,
  member: keyof T,
): string | null {
  const found = records.find((r) => idsMatch(r.id, id));
  const name = found?.[member];
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** The piece as My repairs names it: "Wall clock (Pendulum) · Ombra", "12 pieces · Wrist watch". */
export function pieceInWords(parts: {
  count?: unknown;
  type: string | null;
  subType?: string | null;
  brand: string | null;
}): string {
  const count =
    typeof parts.count === 'number' || (typeof parts.count === 'string' && parts.count.trim())
      ? `${String(parts.count).trim()} pieces`
      : null;
  const type = [parts.type, parts.subType && `(${parts.subType})`].filter(Boolean).join(' ');
  return [count, type, parts.brand].filter(Boolean).join(' · ');
}
