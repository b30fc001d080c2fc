// What a share link opens and shows: the post or profile it names, found in the database, and the
// preview a chat or a social site shows for it. The pages themselves are the routes' (./routes).
import { decodePostId } from '../../src/app/postIdEncoding';
import type { Queryable } from '../db';

/** What a chat or a social site shows for a pasted link. */
export interface Preview {
  title: string;
  description: string;
  /** The stored address of the picture, if any. */
  image: string | null;
  url: string;
}

/**
 * A stored media address as an absolute address on the public origin: objects of this stack's storage
 * are served from the origin the outside uses, whatever host wrote them; anything but http(s) is dropped.
 */
export function publicImageUrl(stored: string | null, origin: string): string | null {
  if (!stored) return null;
  let url: URL;
  try {
    url = new URL(stored, origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (/^\/(public|storage)\//.test(url.pathname)) return new URL(url.pathname + url.search, origin).href;
  return url.href;
}

const DESCRIPTION_MAX = 200;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > DESCRIPTION_MAX ? `${flat.slice(0, DESCRIPTION_MAX - 1)}…` : flat;
}

/** The app link a share link opens (`p?id=…`), the page's title, and its preview; or why there is none. */
export interface SharedLink {
  target: string;
  title: string;
  preview: Preview;
}
type Found = SharedLink | { missing: string };

export async function postLink(db: Queryable, origin: string, encoded: string): Promise<Found> {
  const uuid = decodePostId(encoded);
  if (!uuid) return { missing: 'This post link is not valid.' };
  const { rows } = await db.query<{
    uuid: string;
    content: string;
    title: string | null;
    name: string;
    username: string;
    image: string | null;
  }>(
    `SELECT p.uuid, p.content, t.title, u.name, u.username,
            (SELECT i."contentLink" FROM public.post_images i
              WHERE i."postUuid" = p.uuid AND i."isImage" ORDER BY i."contentIndex" LIMIT 1) AS image
       FROM public.posts p
       JOIN public.users u ON u.uuid = p."userUuid"
       LEFT JOIN public.threads t ON t.uuid = p."threadUuid"
      WHERE p.uuid = $1`,
    [uuid],
  );
  const post = rows[0];
  if (!post) return { missing: 'This post does not exist.' };
  const author = post.name || `@${post.username}`;
  return {
    target: `p?id=${post.uuid}`,
    title: 'A post on Zelto',
    preview: {
      title: post.title ? `${post.title} · ${author}` : `${author} on Zelto`,
      description: clip(post.content) || `A post by ${author} on Zelto`,
      image: publicImageUrl(post.image, origin),
      url: `${origin}/p/${encodeURIComponent(encoded)}`,
    },
  };
}

export async function profileLink(db: Queryable, origin: string, username: string): Promise<Found> {
  if (!username || username.length > 128) return { missing: 'There is no such user.' };
  const { rows } = await db.query<{ username: string; name: string; avatar: string | null }>(
    'SELECT username, name, avatar FROM public.users WHERE username = $1',
    [username],
  );
  const user = rows[0];
  if (!user) return { missing: 'There is no such user.' };
  return {
    target: `u?username=${encodeURIComponent(user.username)}`,
    title: `@${user.username} on Zelto`,
    preview: {
      title: user.name ? `${user.name} (@${user.username})` : `@${user.username}`,
      description: `See @${user.username}'s posts on Zelto`,
      image: publicImageUrl(user.avatar, origin),
      url: `${origin}/u/${encodeURIComponent(user.username)}`,
    },
  };
}
