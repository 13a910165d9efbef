// Small value helpers of the page: event details, texts, addresses, lists.

export function detailOf(event: Event): Record<string, unknown> {
  const detail = (event as CustomEvent).detail;
  return typeof detail === 'object' && detail !== null ? (detail as Record<string, unknown>) : {};
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Equal addresses compare equal with or without a trailing slash. */
export function normalizedAddress(value: string | null | undefined): string {
  if (!value) return '';
  try {
    return new URL(value).href;
  } catch {
    return value;
  }
}

export function listOr<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? [...value] : [];
}
