import React from 'react';
import { Image } from 'react-native';

import { ShellTexts } from '../config/l10n/shell_texts';
import { MOVIRA_MARK_XML } from './movira_mark_xml';

export { MOVIRA_MARK_XML };

// The browser draws the vector mark itself, so the first page needs no vector library.
const MARK_URI = `data:image/svg+xml;utf8,${encodeURIComponent(MOVIRA_MARK_XML)}`;

/** The product mark at the given size in logical pixels (96 on the splash screen). */
export function MoviraMark({ size = 96 }: { size?: number }): React.JSX.Element {
  return (
    <Image
      source={{ uri: MARK_URI, width: 96, height: 96 }}
      style={{ width: size, height: size }}
      testID="movira-mark"
      accessibilityLabel={ShellTexts.productName}
    />
  );
}
