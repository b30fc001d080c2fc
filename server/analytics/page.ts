// The operator's page of the newest analytics calls.
import { escapeHtml, page } from '../links/html';
import type { ListedEvent } from './analytics';

/** `listed`: how many the list holds at most. */
export function eventsPage(events: ListedEvent[], listed: number): string {
  // The heading states the cap, not the number of rows: with 3 events and a cap of 100 it still
  // says 100. Properties are serialized first and escaped after, so markup inside any nested value
  // is escaped too; null properties give an empty cell.
  const body = `<h1>Analytics</h1>
<p class="muted">The newest ${listed} calls, newest first. <a href="/analytics?format=json">JSON</a></p>
<table>
<thead><tr><th>Time (UTC)</th><th>Call</th><th>Distinct id</th><th>Event</th><th>Properties</th></tr></thead>
<tbody>
${events
  .map(
    (e) =>
      `<tr><td>${escapeHtml(e.received)}</td><td>${escapeHtml(e.kind)}</td><td>${escapeHtml(e.distinctId)}</td><td>${escapeHtml(
        e.event,
      )}</td><td class="props">${e.properties == null ? '' : escapeHtml(JSON.stringify(e.properties))}</td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`;
  return page('Analytics — Zelto local', body, { wide: true });
}
