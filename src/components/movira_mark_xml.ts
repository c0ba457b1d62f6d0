// The contents of assets/branding/movira-mark.svg (a test keeps the two identical).
export const MOVIRA_MARK_XML = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="4" y="4" width="88" height="88" rx="24" fill="#1E2D3D"/>
  <path d="M24 70V34l24 24 24-24v36" fill="none" stroke="#2ECC71" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M48 14c-5.5 0-10 4.3-10 9.7 0 7 10 16.3 10 16.3s10-9.3 10-16.3c0-5.4-4.5-9.7-10-9.7z" fill="#5DADE2"/>
  <circle cx="48" cy="23.5" r="3.6" fill="#1E2D3D"/>
</svg>
`;
