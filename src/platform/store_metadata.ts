// An object's metadata read from its link. Nothing here knows the
// application's settings, so that the store's download worker
// (store_download_worker) runs the same code as the page does where there are
// no workers (store_download).

/** What the store records about an object, as far as the application reads it. */
export interface ObjectMetadata {
  size: number;
  generation?: string;
  md5Hash?: string;
}

/**
 * The object's metadata, read with a plain GET of its metadata link (the
 * link the SDK reads too, without the SDK's own headers, which would make it
 * a cross-origin request with a preflight). An answer that is not an
 * object's metadata is a failure.
 */
export async function fetchMetadata(link: string, fullPath: string): Promise<ObjectMetadata> {
  const response = await fetch(link);
  if (!response.ok) throw new Error(`${fullPath}: the store answered ${response.status}`);
  const body: unknown = await response.json().catch(() => null);
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const size = typeof fields.size === 'string' || typeof fields.size === 'number' ? Number(fields.size) : NaN;
  if (!Number.isSafeInteger(size) || size < 0)
    throw new Error(`${fullPath}: the store's metadata has no size`);
  const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);
  const generation = text(fields.generation);
  const md5Hash = text(fields.md5Hash);
  return { size, ...(generation && { generation }), ...(md5Hash && { md5Hash }) };
}
