import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// Screens take every visible text from a catalogue; this finds words written into a view.
const SRC = join(__dirname, '../..');
const CHECKED_FOLDERS = [
  'screens/account',
  'screens/driver',
  'screens/fallback',
  'screens/sign_in',
  'navigation',
  'components',
  'screens/admin',
  'screens/messages',
  'screens/notifications',
];

/** Literals that are sent, never shown. */
const NOT_SHOWN = new Set(['Submitted from mobile app']);

/**
 * A capitalised word ("Saving...", "Riders"), two words ("GPS Status") or a capital
 * abbreviation ("OK"); markup (the product mark's drawing) is not text.
 */
function looksLikeWords(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith('<')) return false;
  return (
    /^[A-Z][a-z]+(?![A-Za-z])/.test(trimmed) ||
    /[A-Za-z]{2,} [A-Za-z]{2,}/.test(trimmed) ||
    /^[A-Z]{2,}$/.test(trimmed)
  );
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The calls whose texts are for developers: their arguments are not checked. */
const isDeveloperCall = (node: ts.Node): boolean =>
  ts.isCallExpression(node) && /^(debugLog|console\.\w+)$/.test(node.expression.getText());

/** The texts that look like words in one file's source, in source order. */
function writtenTexts(text: string): string[] {
  const source = ts.createSourceFile(
    'checked.tsx',
    text,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || isDeveloperCall(node)) {
      return;
    }
    if (ts.isJsxText(node)) {
      if (/[A-Za-z]/.test(node.text)) found.push(node.text.trim());
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (looksLikeWords(node.text) && !NOT_SHOWN.has(node.text)) found.push(node.text);
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      if (parts.some(looksLikeWords)) found.push(node.getText());
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('no checked view writes a visible text of its own', () => {
  const files = CHECKED_FOLDERS.flatMap((folder) => sourceFiles(join(SRC, folder)));
  expect(files.length).toBeGreaterThan(20);
  const written = files.flatMap((path) =>
    writtenTexts(readFileSync(path, 'utf8')).map((text) => `${relative(SRC, path)}: ${text}`),
  );
  expect(written).toEqual([]);
});

test('the check finds texts in children, props and templates', () => {
  const fixture = `
    import { x } from '../../Some/Path';
    const label = busy ? 'Saving...' : l10n.open;
    debugLog(\`Profile refresh failed: \${name}\`);
    export const View = () => (
      <Card title="Riders" testID="rider-list" icon="chevron-right" style={{ align: 'center' }}>
        <Button accessibilityLabel="OK" onPress={() => go('/trip-summary')}>
          Arrive
        </Button>
        <Row label={\`GPS Status \${n}\`} value={\`stop:\${id}:arrive\`} mode="in_progress" />
        {t.name}
        {() => 'Submitted from mobile app'}
      </Card>
    );`;
  expect(writtenTexts(fixture)).toEqual([
    'Saving...',
    'Riders',
    'OK',
    'Arrive',
    '`GPS Status ${n}`',
  ]);
});
