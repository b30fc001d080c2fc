// In the browser the stack serves the web app itself, so it is always the page's own origin.
export function localStackOrigin(_configured?: string): string {
  return window.location.origin;
}
