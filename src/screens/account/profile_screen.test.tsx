/*
 * Mounts the app at the account routes and reads back the rendered rows for a signed-out user, a
 * sparse profile and a full one, then checks the policy and terms pages. The profile cases sign in
 * through a storage box and saved tokens, and stub the profile request. Tests that render first
 * wait for a text of the loaded screen and then use the immediate queries.
 */
import { screen } from '@testing-library/react-native';

import { hi } from '../../config/l10n/hi';
import { okResponse, renderWithApp, type RecordedRequest } from '../../../test/render_with_app';
import { createFakeAppConfig } from '../../platform/app_config/fake';
import { privacyPolicyText } from './privacy_policy_screen';
import { TERMS_TEXT } from './terms_screen';

/** Opens `route` with a saved session whose profile is `profile`. */
function signedIn(route: string, profile: Record<string, unknown>, locale?: 'en' | 'hi') {
  return renderWithApp(null, {
    route,
    locale,
    boxes: { auth_box: { org_code: 'DEMO', is_logged_in: true } },
    secrets: { access_token: 'access-1', refresh_token: 'refresh-1' },
    // Answers the profile request alone; for other paths it returns undefined and supplies no
    // response of its own.
    handler: (request: RecordedRequest) =>
      request.path === '/api/mobile/me' ? okResponse(profile) : undefined,
  });
}

/**
 * Reads the text of the matching nodes in render order, so the arrays compared below also check
 * the order of the rows. It throws when no node has the test id.
 */
const texts = (testId: string) =>
  screen.getAllByTestId(testId).map((node) => node.props.children as string);

describe('ProfileScreen', () => {
  it('shows the empty state when nobody is signed in', async () => {
    await renderWithApp(null, { route: '/profile' });
    expect(await screen.findByText('Profile data will appear after login.')).toBeTruthy();
    expect(screen.queryByText('Driver Information')).toBeNull();
    // Support can still ask which build this is.
    expect(texts('detail-row-label')).toEqual(['App version', 'Build number']);
    expect(texts('detail-row-value')).toEqual(['2.3.4', '56']);
  });

  it('shows "-" for a missing organisation and licence but an empty name as it is', async () => {
    // The profile has no organisation or licence field, and those rows fall back to '-'. The name
    // is an empty string, which `??` on the screen does not replace, so the first value stays ''.
    await signedIn('/profile', { id: 'a1', name: '', phone: '9876543210', role: 'admin' });
    expect(await screen.findByText('Driver Information')).toBeTruthy();
    // The driver's four rows, then the build's version and build number.
    expect(texts('detail-row-value')).toEqual(['', '9876543210', '-', '-', '2.3.4', '56']);
  });

  it('shows the profile fields under Hindi labels', async () => {
    // The number arrives as `mobile` here and as `phone` in the test above; both must end up in
    // the phone row.
    await signedIn(
      '/profile',
      {
        name: 'Ravi Kumar',
        mobile: '9000000001',
        org_name: 'Movira Demo Transport',
        license_number: 'KA-0420',
        role: 'driver',
      },
      'hi',
    );
    expect(await screen.findByText(hi.driverInformation)).toBeTruthy();
    // The title may occur more than once, and getByText would throw on a second match.
    expect(screen.getAllByText(hi.profile).length).toBeGreaterThan(0);
    expect(texts('detail-row-label')).toEqual([
      hi.name,
      hi.phone,
      hi.organization,
      hi.licenseNumber,
      hi.appVersion,
      hi.buildNumber,
    ]);
    expect(texts('detail-row-value')).toEqual([
      'Ravi Kumar',
      '9000000001',
      'Movira Demo Transport',
      'KA-0420',
      '2.3.4',
      '56',
    ]);
  });
});

describe('PrivacyPolicyScreen and TermsScreen', () => {
  it('keeps the texts and card titles in English when Hindi is active', async () => {
    // The fake config supplies the contact, so the exact policy text can be rebuilt below with the
    // same address.
    await renderWithApp(null, {
      route: '/privacy-policy',
      locale: 'hi',
      ports: {
        appConfig: createFakeAppConfig({ privacyContactEmail: 'privacy@operator.example' }),
      },
    });
    expect(await screen.findByText(hi.privacyPolicy)).toBeTruthy();
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(screen.getByText(privacyPolicyText('privacy@operator.example'))).toBeTruthy();
  });

  it('writes the privacy contact into the last paragraph', () => {
    // Blank lines separate the paragraphs, so three parts come out and index 2 is the last.
    const paragraphs = privacyPolicyText('privacy@operator.example').split('\n\n');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[2]).toBe(
      'To request access, correction, or deletion of personal data, contact your organization administrator or email privacy@operator.example.',
    );
  });

  it('shows the terms under the localised page title', async () => {
    await renderWithApp(null, { route: '/terms', locale: 'hi' });
    expect(await screen.findByText(hi.termsOfUse)).toBeTruthy();
    expect(screen.getByText('Terms of Use')).toBeTruthy();
    expect(screen.getByText(TERMS_TEXT)).toBeTruthy();
    expect(TERMS_TEXT.split('\n\n')).toHaveLength(3);
  });
});
