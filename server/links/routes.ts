// The web site's pages: the legal page (/legal), and the share links /p/{encoded post id} and
// /u/{username}, which become app links that the app's link handling opens: a post's by its raw UUID
// (`/p?id=`), a profile's by its username (`/u?username=`), so that a page open to anyone never tells
// which account id a username belongs to.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { decodePostId } from '../../src/app/postIdEncoding';
import type { StackContext } from '../context';
import { escapeHtml, page } from './html';
import { legalPage } from './legal';

/** What a chat or a social site shows for a pasted link. */
interface Preview {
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

function previewTags(p: Preview): string {
  const tags: [string, string, string][] = [
    ['property', 'og:site_name', 'Zelto'],
    ['property', 'og:type', 'website'],
    ['property', 'og:title', p.title],
    ['property', 'og:description', p.description],
    ['property', 'og:url', p.url],
    ['name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', p.title],
    ['name', 'twitter:description', p.description],
  ];
  if (p.image) tags.push(['property', 'og:image', p.image], ['name', 'twitter:image', p.image]);
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
}

function notFound(reply: FastifyReply, what: string) {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page('Not found — Zelto', `<h1>Not found</h1><p>${escapeHtml(what)}</p>`));
}

/**
 * A page that opens the app link. Browsers on a phone try the app first and fall back to the web
 * app; other browsers go straight to the web app on this origin.
 */
function openPage(reply: FastifyReply, target: string, title: string, preview: Preview) {
  const webLink = `/${target}`;
  const appLink = `zelto://${target}`;
  const script = `<script>
(function () {
  var web = ${JSON.stringify(webLink)}, app = ${JSON.stringify(appLink)};
  if (/Android|iPhone|iPad|iPod/i.test(navigator.userAgent)) {
    window.location.href = app;
    setTimeout(function () { window.location.replace(web); }, 1500);
  } else {
    window.location.replace(web);
  }
})();
</script>
<noscript><meta http-equiv="refresh" content="0; url=${escapeHtml(webLink)}"></noscript>`;
  const body = `<h1>${escapeHtml(title)}</h1>
<p><a class="button" href="${escapeHtml(appLink)}">Open in Zelto</a></p>
<p class="muted"><a href="${escapeHtml(webLink)}">Continue on the web</a></p>`;
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(`${title} — Zelto`, body, { head: `${previewTags(preview)}\n${script}` }));
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  app.get('/legal', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(legalPage(ctx.config.supportEmail)),
  );

  app.get('/p/:encoded', async (req, reply) => {
    const encoded = (req.params as { encoded: string }).encoded;
    const uuid = decodePostId(encoded);
    if (!uuid) return notFound(reply, 'This post link is not valid.');
    const { rows } = await ctx.db.query<{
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
    if (!post) return notFound(reply, 'This post does not exist.');
    const author = post.name || `@${post.username}`;
    return openPage(reply, `p?id=${post.uuid}`, 'A post on Zelto', {
      title: post.title ? `${post.title} · ${author}` : `${author} on Zelto`,
      description: clip(post.content) || `A post by ${author} on Zelto`,
      image: publicImageUrl(post.image, ctx.origin),
      url: `${ctx.origin}/p/${encodeURIComponent(encoded)}`,
    });
  });

  app.get('/u/:username', async (req, reply) => {
    const username = (req.params as { username: string }).username;
    if (!username || username.length > 128) return notFound(reply, 'There is no such user.');
    const { rows } = await ctx.db.query<{ username: string; name: string; avatar: string | null }>(
      'SELECT username, name, avatar FROM public.users WHERE username = $1',
      [username],
    );
    const user = rows[0];
    if (!user) return notFound(reply, 'There is no such user.');
    return openPage(reply, `u?username=${encodeURIComponent(user.username)}`, `@${user.username} on Zelto`, {
      title: user.name ? `${user.name} (@${user.username})` : `@${user.username}`,
      description: `See @${user.username}'s posts on Zelto`,
      image: publicImageUrl(user.avatar, ctx.origin),
      url: `${ctx.origin}/u/${encodeURIComponent(user.username)}`,
    });
  });
}
