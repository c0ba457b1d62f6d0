/*
 * Shows the signed-in driver's details, or an empty state while there is no user, followed by a
 * support card with the app version and build number. The user comes from AuthProvider and the
 * version from the diagnostics facility, so the support card does not depend on a session.
 */
import React from 'react';

import { AccountTexts } from '../../config/l10n/account_texts';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { useNotifier, useLookup } from '../../core/state_registry';
import { useFacilities } from '../../hooks/facilities';
import { AuthProvider } from '../../providers/auth_provider';
import { AppScreen, DetailRow, EmptyState, SectionCard } from '../../components/screen_frame';

export function ProfileScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const auth = useNotifier(useLookup(AuthProvider));
  // Held in a const so the null test below narrows it for the driver rows. A missing organisation
  // or licence becomes a placeholder through `??`, which lets an empty string through: null turns
  // into '-', but '' stays ''.
  const user = auth.user;
  const { version } = useFacilities().diagnostics;

  return (
    <AppScreen title={l10n.profile}>
      {user === null ? (
        <EmptyState title={l10n.profile} message={AccountTexts.profileAfterLogin} />
      ) : (
        <SectionCard title={l10n.driverInformation}>
          <DetailRow label={l10n.name} value={user.name} />
          <DetailRow label={l10n.phone} value={user.phone} />
          <DetailRow label={l10n.organization} value={user.orgName ?? AccountTexts.notGiven} />
          <DetailRow
            label={l10n.licenseNumber}
            value={user.licenseNumber ?? AccountTexts.notGiven}
          />
        </SectionCard>
      )}
      <SectionCard title={l10n.support} testID="support-card">
        <DetailRow testID="app-version" label={l10n.appVersion} value={version.versionName} />
        <DetailRow
          testID="build-number"
          label={l10n.buildNumber}
          value={String(version.buildNumber)}
        />
      </SectionCard>
    </AppScreen>
  );
}
