import React from 'react';
import { SvgXml } from 'react-native-svg';

import { ShellTexts } from '../config/l10n/shell_texts';
import { MOVIRA_MARK_XML } from './movira_mark_xml';

export { MOVIRA_MARK_XML };

/** The product mark at the given size in logical pixels (96 on the splash screen). */
export function MoviraMark({ size = 96 }: { size?: number }): React.JSX.Element {
  return (
    <SvgXml
      xml={MOVIRA_MARK_XML}
      width={size}
      height={size}
      testID="movira-mark"
      accessibilityLabel={ShellTexts.productName}
    />
  );
}
