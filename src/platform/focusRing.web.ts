// The ring around the control that has the keyboard's focus, in the theme's accent. Only for focus
// that came from the keyboard (:focus-visible), so a click draws no ring.
const ID = 'zelto-focus-ring';

export function setFocusRingColor(color: string): void {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = ID;
    document.head.appendChild(style);
  }
  style.textContent =
    '[role="button"]:focus-visible, [role="tab"]:focus-visible, [role="link"]:focus-visible, ' +
    '[role="switch"]:focus-visible, [role="menuitem"]:focus-visible, button:focus-visible, ' +
    'a:focus-visible, input:focus-visible, textarea:focus-visible, [tabindex="0"]:focus-visible ' +
    `{ outline: 2px solid ${color} !important; outline-offset: 2px; }`;
}
