// Text that grows with the system font size: at 1.0, 1.3 and 2.0 no text is cut to a line
// it cannot wrap out of, and none sits in a box of fixed height smaller than its line.
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  createTestServices,
  homeLoadFailed,
  renderWithApp,
  userFixture,
} from '../../test/render_with_app';
import { provideValue } from '../core/state_registry';
import { MainNavigationScreen } from '../navigation/main_navigation_screen';
import { AuthProvider } from '../providers/auth_provider';

type ReactTestInstance = ReturnType<typeof screen.getByText>;
type Style = Record<string, unknown>;
const flat = (node: ReactTestInstance): Style =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;

/** How tall one line of this text is drawn at the system font scale. */
function lineAt(text: ReactTestInstance, fontScale: number): number {
  const style = flat(text);
  const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const line = typeof style.lineHeight === 'number' ? style.lineHeight : size * 1.2;
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  const scale = cap !== undefined && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
  return line * scale;
}

function textOf(node: ReactTestInstance): string {
  return node.children
    .map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c)))
    .join('');
}

/** What would not show whole at this font scale. */
function cutTexts(fontScale: number): string[] {
  const problems: string[] = [];
  const texts = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.type === 'Text',
  );
  for (const text of texts) {
    // Icon glyphs keep their size; only words grow.
    if (text.props.allowFontScaling === false) continue;
    const words = textOf(text).trim();
    if (words === '') continue;
    const lines = text.props.numberOfLines as number | undefined;
    if (lines === 1 && !text.props.adjustsFontSizeToFit) {
      problems.push(`"${words}" is held to one line`);
    }
    // A text that shrinks to fit needs room for one line at its own size; others for
    // every line they may take at this scale.
    const needed = text.props.adjustsFontSizeToFit
      ? lineAt(text, 1)
      : lineAt(text, fontScale) * Math.max(1, lines ?? 1);
    for (let box = text.parent; box !== null; box = box.parent) {
      const height = flat(box).height;
      if (typeof box.type === 'string' && typeof height === 'number' && height < needed) {
        problems.push(`"${words}" needs ${needed} but its box is ${height} high`);
        break;
      }
    }
  }
  return problems;
}

const SCALES = [1, 1.3, 2] as const;

describe.each(SCALES)('at font scale %d', (fontScale) => {
  it('the sign-in screens show every text whole', async () => {
    await renderWithApp(null, { route: '/company-code' });
    await screen.findByTestId('company-code-field');
    expect(cutTexts(fontScale)).toEqual([]);
    fireEvent.changeText(screen.getByTestId('company-code-field'), 'DEMO');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByTestId('phone-field');
    expect(cutTexts(fontScale)).toEqual([]);
  });

  it.each(['en', 'hi'] as const)(
    'the driver tabs and the tab bar show every text whole (%s)',
    async (locale) => {
      const services = await createTestServices();
      const auth = new AuthProvider(services.authService, services.notificationService);
      await auth.initialization;
      auth.user = userFixture({ role: 'driver' });
      const { registry } = await renderWithApp(<MainNavigationScreen />, {
        services,
        locale,
        provide: [provideValue(AuthProvider, auth)],
      });
      await homeLoadFailed(registry);
      for (const tab of ['home', 'inbox', 'safety', 'profile', 'settings']) {
        fireEvent.press(screen.getByTestId(`tab-${tab}`));
        await screen.findByTestId(`tab-body-${tab}`);
        expect([tab, cutTexts(fontScale)]).toEqual([tab, []]);
      }
    },
  );
});
