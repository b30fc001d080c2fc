// The web site's pages: the legal page (/legal), and the share links /p/{encoded post id} and
// /u/{username}, which become app links that carry the raw UUID (`/p?id=` or `/u?id=`), which the
// app's link handling opens.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { decodePostId } from '../../src/app/postIdEncoding';
import type { StackContext } from '../context';
import { escapeHtml, page } from './html';
import { legalPage } from './legal';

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
function openPage(reply: FastifyReply, kind: 'p' | 'u', uuid: string, title: string) {
  const webLink = `/${kind}?id=${uuid}`;
  const appLink = `zelto://${kind}?id=${uuid}`;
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
    .send(page(`${title} — Zelto`, body, { head: script }));
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  app.get('/legal', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(legalPage(ctx.config.supportEmail)),
  );

  app.get('/p/:encoded', async (req, reply) => {
    const uuid = decodePostId((req.params as { encoded: string }).encoded);
    if (!uuid) return notFound(reply, 'This post link is not valid.');
    const { rows } = await ctx.db.query<{ uuid: string }>('SELECT uuid FROM public.posts WHERE uuid = $1', [uuid]);
    if (!rows[0]) return notFound(reply, 'This post does not exist.');
    return openPage(reply, 'p', rows[0].uuid, 'A post on Zelto');
  });

  app.get('/u/:username', async (req, reply) => {
    const username = (req.params as { username: string }).username;
    if (!username || username.length > 128) return notFound(reply, 'There is no such user.');
    const { rows } = await ctx.db.query<{ uuid: string; username: string }>(
      'SELECT uuid, username FROM public.users WHERE username = $1',
      [username],
    );
    if (!rows[0]) return notFound(reply, 'There is no such user.');
    return openPage(reply, 'u', rows[0].uuid, `@${rows[0].username} on Zelto`);
  });
}
