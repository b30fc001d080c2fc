// The web site's legal page: terms of service, privacy policy and end-user licence agreement, which
// the sign-up screen's notice and the about page link to.
import { escapeHtml, page } from './html';

/**
 * Returns the whole page as a string, built afresh on each call. The support address is the one
 * part that varies; the /legal route passes it from the stack's configuration and sets the content
 * type and caching header itself.
 */
export function legalPage(supportEmail: string): string {
  // Already escaped HTML, which the body inserts in three places: the introduction, the paragraph
  // on data requests and the closing contact line. The escaping has to happen here because page()
  // puts the body in unchanged. An ampersand in the address, for instance, becomes &amp; in both
  // the attribute and the visible text. The links test compares this anchor as an exact string, so
  // its attributes and quoting matter.
  const mail = `<a href="mailto:${escapeHtml(supportEmail)}">${escapeHtml(supportEmail)}</a>`;
  // page() does not escape this text, so a literal ampersand or angle bracket in the prose has to
  // be written as an entity. The ids terms, privacy and eula are the targets of the links in the
  // nav element, so an id and its link must change together. The links test looks for the three
  // section headings word for word, each directly followed by its closing tag.
  const body = `<h1>Zelto: terms, privacy and licence</h1>
<p class="muted">These terms apply to the Zelto app and web site. Questions about them go to ${mail}.</p>
<nav><a href="#terms">Terms of service</a> · <a href="#privacy">Privacy policy</a> · <a href="#eula">EULA</a></nav>

<h2 id="terms">Terms of service</h2>
<p>By creating an account or using Zelto you agree to these terms. You must be at least 13 years old, and old enough
where you live to agree to them yourself.</p>
<p>You own what you post. By posting it you let us store it, show it to other users and make the copies that doing
so requires, for as long as it stays on Zelto. Post only what you have the right to share.</p>
<p>Do not post content that is illegal, that harasses, threatens or impersonates others, that is sexually explicit,
or that promotes violence or hatred. Do not try to reach accounts or data that are not yours, or disturb the
service. We may remove content and close accounts that break these rules. Anyone can flag a post or a comment, and
block a user, from within the app; we review flagged content.</p>
<p>Ice creams are the network's currency. They have no cash value except through the payout described in the app:
ice creams gifted to you are paid out monthly to the PayPal address you enter, once they reach the minimum payout.
We are not responsible for payments sent to an address you entered incorrectly. Gifts cannot be taken back.</p>
<p>Zelto is provided as it is. We do our best to keep it running and your content safe, but we cannot promise that
it will always be available or free of faults. To the extent the law allows, we are not liable for indirect losses
arising from its use. We may change these terms; when we make important changes we tell you in the app, and using
Zelto after that means you accept them.</p>

<h2 id="privacy">Privacy policy</h2>
<p>We collect what you give us: your username, name, birthday, profile picture, the posts, comments, likes, follows,
blocks and gifts you make, and the PayPal address you enter for payouts. We also record how the app is used (which
screens are opened and which actions are taken) to improve it, and a push-notification identifier for your
device when you allow notifications.</p>
<p>Your profile, posts and comments are visible to other users. Your ice-cream balances, your PayPal address and your
notifications are visible only to you. We use your PayPal address only to send you your payouts.</p>
<p>We do not sell your personal data. We share it only with the services that run Zelto for us (hosting, sign-in,
push notifications, analytics and payments), each bound to use it only for that purpose, and with authorities when
the law requires it.</p>
<p>You can change your profile picture and payout address in the app's settings at any time. To see what we hold
about you, to correct it, or to have your account and its data deleted, write to ${mail}.</p>

<h2 id="eula">End-user licence agreement</h2>
<p>We grant you a personal, non-exclusive, non-transferable licence to install and use the Zelto app on devices you
own or control, under these terms. You may not copy, modify, resell or reverse-engineer the app except where the law
allows it. The open-source packages the app is built on are used under their own licences, listed on the app's
About page.</p>
<p>When you get the app from an app store, this agreement is between you and us, not the store; the store has no
obligation to support the app, and you also follow the store's own terms of use. This licence ends when you stop
using Zelto or when your account is closed.</p>
<p class="muted">Contact: ${mail}</p>`;
  // The sections' headings sit below the page title in size.
  const head = '<style>h2 { font-size: 1.1rem; margin-top: 1.8rem; } nav { margin-bottom: 1rem; }</style>';
  // The title goes in raw, since page() escapes it. The extra styles land after the shared ones,
  // which set no h2 or nav rule, so nothing is overridden.
  return page('Terms, privacy and licence — Zelto', body, { head });
}
