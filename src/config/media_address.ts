import { withoutTrailingSlash } from '../platform/app_config/types';

/**
 * A photo address ready for an image view. The backend sends a path on its own
 * host ("/media/...") when it knows no public address; a phone cannot load that,
 * so it is joined to the API base address. Absolute addresses (any scheme, or
 * "//host") stay as they are; a blank one is null.
 */
export function resolveMediaAddress(
  address: string | null | undefined,
  baseUrl: string,
): string | null {
  const text = address?.trim() ?? '';
  if (text === '') return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//')) return text;
  const base = withoutTrailingSlash(baseUrl);
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}
