/** Values per statement for an `in (...)` list, under the bound-parameter limits of both databases. */
export const IN_LIST_CHUNK = 500;

/** `list` in slices of at most `size`, for statements that take a bounded list each. */
export function chunks<T>(list: readonly T[], size = IN_LIST_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
