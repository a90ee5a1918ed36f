// The order in which the local database's selector queries and indexes compare JSON values:
// null, false, true, numbers, texts, arrays, objects; texts by their UTF-16 code units.

function rank(value: unknown): number {
  if (value === null || value === undefined) return 1
  switch (typeof value) {
    case 'boolean':
      return 2
    case 'number':
      return Number.isFinite(value) ? 3 : 1
    case 'string':
      return 4
  }
  return Array.isArray(value) ? 5 : 6
}

/** Negative, 0 or positive as `a` sorts before, with or after `b`. */
export function collate(a: unknown, b: unknown): number {
  if (a === b) return 0
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  switch (ra) {
    case 1:
      return 0
    case 2:
      return (a as boolean) < (b as boolean) ? -1 : 1
    case 3:
      return (a as number) - (b as number)
    case 4:
      return (a as string) > (b as string) ? 1 : -1
    case 5: {
      const x = a as unknown[]
      const y = b as unknown[]
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = collate(x[i], y[i])
        if (order !== 0) return order
      }
      return x.length === y.length ? 0 : x.length > y.length ? 1 : -1
    }
  }
  // objects: their defined fields pairwise, name then value, in the order they were written
  const defined = (value: object) => Object.entries(value).filter(([, inner]) => inner !== undefined)
  const x = defined(a as object)
  const y = defined(b as object)
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const order = collate(x[i][0], y[i][0]) || collate(x[i][1], y[i][1])
    if (order !== 0) return order
  }
  return x.length === y.length ? 0 : x.length > y.length ? 1 : -1
}

/** What a selector's plain value or `$eq` admits: a field that is present and collates equal. */
export function equalKey(field: unknown, value: unknown): boolean {
  return field !== undefined && collate(field, value) === 0
}
