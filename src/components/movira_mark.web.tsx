import React from 'react';

import { ShellTexts } from '../config/l10n/shell_texts';
import { MOVIRA_MARK_XML } from './movira_mark_xml';

export { MOVIRA_MARK_XML };

// The browser draws the vector mark itself, so the first page needs no vector library.
const MARK_URI = `data:image/svg+xml;utf8,${encodeURIComponent(MOVIRA_MARK_XML)}`;

/** The product mark at the given size in logical pixels (96 on the splash screen). */
export function MoviraMark({ size = 96 }: { size?: number }): React.JSX.Element {
  return (
    <img
      src={MARK_URI}
      width={size}
      height={size}
      alt={ShellTexts.productName}
      data-testid="movira-mark"
      style={{ display: 'block' }}
    />
  );
}
