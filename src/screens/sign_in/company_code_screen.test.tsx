/*
 * Renders the app and works the company-code page through its field and Continue button, then
 * checks the current route and what the auth box holds under `org_code`. Three cases open
 * `/company-code` directly; the one about a saved code starts at `/` and waits to be sent there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppNavigator } from '../../config/app_navigator';
import { renderWithApp } from '../../../test/render_with_app';

const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('CompanyCodeScreen', () => {
  it('does nothing for a code made only of blanks', async () => {
    const { services } = await renderWithApp(null, { route: '/company-code' });
    await screen.findByText('Enter your company code');
    fireEvent.changeText(screen.getByTestId('company-code-field'), '   ');
    fireEvent.press(continueButton());
    // Lets promise work started by the press finish, so a wrong save or navigation would show in
    // the checks below.
    await act(async () => {});
    expect(AppNavigator.currentRouteName()).toBe('/company-code');
    expect(services.boxes.authBox.get('org_code')).toBeUndefined();
  });

  it('saves the code trimmed and in capitals and replaces itself with the login screen', async () => {
    const { services } = await renderWithApp(null, { route: '/company-code' });
    fireEvent.changeText(await screen.findByTestId('company-code-field'), '  demo ');
    fireEvent.press(continueButton());
    expect(await screen.findByText('Login (DEMO)')).toBeTruthy();
    expect(services.boxes.authBox.get('org_code')).toBe('DEMO');
    expect(AppNavigator.currentRouteName()).toBe('/login');
    // A push would leave `/company-code` underneath and make this true.
    expect(AppNavigator.key.canGoBack()).toBe(false);
  });

  it('starts with the saved code filled in', async () => {
    await renderWithApp(null, { route: '/', boxes: { auth_box: { org_code: 'TARVELIN' } } });
    await waitFor(() => expect(AppNavigator.currentRouteName()).toBe('/company-code'));
    expect(await screen.findByTestId('company-code-field')).toHaveProp('value', 'TARVELIN');
  });

  it('takes no more characters than the backend accepts', async () => {
    const { services } = await renderWithApp(null, { route: '/company-code' });
    const field = await screen.findByTestId('company-code-field');
    expect(field).toHaveProp('maxLength', 40);
    // `fireEvent` calls the change handler directly and ignores `maxLength`, so this tests the
    // page's own cut: of 45 characters, 40 may reach the title and the box.
    fireEvent.changeText(field, 'A'.repeat(45));
    fireEvent.press(continueButton());
    await screen.findByText(`Login (${'A'.repeat(40)})`);
    expect(services.boxes.authBox.get('org_code')).toBe('A'.repeat(40));
  });
});
