import type { ServerContext } from './context';
import { avatarPng } from './avatar_png';
import { HttpError } from './http';
import { type RoutePlugin, Type } from './payloads';
import { userQueries } from './users/user_queries';

/** "<token>.png" or "<token>.svg"; anything else is a 404. */
const AvatarParams = Type.Object({ file: Type.String() });

const PALETTE = [
  '#1565C0',
  '#2E7D32',
  '#AD1457',
  '#6A1B9A',
  '#EF6C00',
  '#00838F',
  '#4E342E',
  '#283593',
];

function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  const letters =
    parts.length > 1 ? [parts[0][0], parts[parts.length - 1][0]] : [parts[0]?.[0] ?? '?'];
  return letters.join('').toUpperCase();
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round avatar with the person's initials, coloured by the token. */
function colourOf(token: string): string {
  return PALETTE[parseInt(token.slice(0, 2), 16) % PALETTE.length] ?? PALETTE[0];
}

const pngByColour = new Map<string, Buffer>();

/** The PNG photo for a token: one picture per badge colour, drawn once. */
export function avatarPngFor(token: string): Buffer {
  const colour = colourOf(token);
  let png = pngByColour.get(colour);
  if (!png) {
    png = avatarPng(colour);
    pngByColour.set(colour, png);
  }
  return png;
}

/** A round avatar with the person's initials, coloured by the token (older `.svg` links). */
export function avatarSvg(name: string, token: string): string {
  const colour = colourOf(token);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<circle cx="64" cy="64" r="64" fill="${colour}"/>` +
    '<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="52" fill="#fff">' +
    `${escapeXml(initials(name))}</text></svg>`
  );
}

/**
 * Photos of riders and staff. Image views load them without credentials, so each address
 * carries an unguessable token instead of a record number.
 */
export function mediaRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    app.get('/avatars/:file', { schema: { params: AvatarParams } }, async (request, reply) => {
      const match = /^([0-9a-f]{24})\.(png|svg)$/.exec(request.params.file);
      if (!match) throw new HttpError(404, 'Not Found');
      const token = match[1];
      const row = await userQueries(ctx.db).nameOfPhoto.get({ token });
      if (!row) throw new HttpError(404, 'Not Found');
      if (match[2] === 'png') {
        return reply
          .type('image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(avatarPngFor(token));
      }
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(avatarSvg(row.name, token));
    });
  };
}
