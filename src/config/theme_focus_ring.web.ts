import { AppColors } from './theme';

const STYLE_ID = 'movira-focus-ring';

// The toolkit switches the browser's outline off on text fields and some buttons (with an
// inline style, hence the priority); keyboard users then cannot see where they are.
const CSS = `
:focus-visible { outline: 3px solid ${AppColors.tertiary} !important; outline-offset: 2px; }
input:focus, textarea:focus { outline: 3px solid ${AppColors.tertiary} !important; outline-offset: 2px; }
`;

/** Adds the page's keyboard focus ring, once. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}
