/** One entry of a choice list, as the screens give it. */
export interface SelectChoice<V = unknown> {
  readonly value: V;
  readonly text: string;
}

/** A screen's records as choices: their ids as the values, a text member as the label. */
export function choicesOf<R extends { id: V }, V>(
  records: readonly R[],
  text: (record: R) => string | number | null | undefined,
): SelectChoice<V>[] {
  // As a template would show the member: nothing for a missing one.
  return records.map((record) => ({ value: record.id, text: String(text(record) ?? '') }));
}
