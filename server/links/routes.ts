// The web site's pages: the legal page (/legal), and the share links /p/{encoded post id} and
// /u/{username}, which become app links that the app's link handling opens: a post's by its raw UUID
// (`/p?id=`), a profile's by its username (`/u?username=`), so that a page open to anyone never tells
// which account id a username belongs to.
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { StackContext } from '../context';
import { escapeHtml, page } from './html';
import { legalPage } from './legal';
import { postLink, profileLink, type Preview, type SharedLink } from './previews';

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
function openPage(reply: FastifyReply, { target, title, preview }: SharedLink) {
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
    const link = await postLink(ctx.db, ctx.origin, (req.params as { encoded: string }).encoded);
    return 'missing' in link ? notFound(reply, link.missing) : openPage(reply, link);
  });

  app.get('/u/:username', async (req, reply) => {
    const link = await profileLink(ctx.db, ctx.origin, (req.params as { username: string }).username);
    return 'missing' in link ? notFound(reply, link.missing) : openPage(reply, link);
  });
}
