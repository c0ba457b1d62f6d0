/*
 * Compares the embedded mark with its asset file as text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MOVIRA_MARK_XML } from './movira_mark';

// Stubbed because importing the mark loads this library.
jest.mock('react-native-svg', () => ({ SvgXml: () => null }));

test('the drawn mark is the SVG asset, byte for byte', () => {
  const asset = readFileSync(join(__dirname, '../../assets/branding/movira-mark.svg'), 'utf8');
  expect(MOVIRA_MARK_XML).toBe(asset);
});
