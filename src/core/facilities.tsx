import React, { createContext, useContext } from 'react';

import type { AppSettings } from '../config/settings';
import type { BackButton } from '../platform/back_button/types';
import type { UrlOpener } from '../platform/url_opener/types';

/**
 * The device facilities and settings screens use directly. Built once by the
 * composition root; screens read them with `useFacilities()` and never import a
 * platform implementation.
 */
export interface AppFacilities {
  readonly settings: AppSettings;
  readonly backButton: BackButton;
  readonly urlOpener: UrlOpener;
}

const FacilitiesContext = createContext<AppFacilities | null>(null);

export function FacilitiesProvider({
  facilities,
  children,
}: {
  facilities: AppFacilities;
  children?: React.ReactNode;
}): React.JSX.Element {
  return <FacilitiesContext.Provider value={facilities}>{children}</FacilitiesContext.Provider>;
}

/** The facilities above this screen (throws when there are none). */
export function useFacilities(): AppFacilities {
  const facilities = useContext(FacilitiesContext);
  if (facilities === null) throw new Error('No FacilitiesProvider above this screen');
  return facilities;
}
