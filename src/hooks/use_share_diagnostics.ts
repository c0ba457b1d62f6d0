import { useRef, useState } from 'react';

import { useAppLocalizations } from '../config/l10n/app_localizations';
import { useFacilities } from './facilities';
import { useMountedRef } from './use_mounted_ref';

/**
 * Shares the diagnostics for support: the share sheet on a phone, a download in the
 * browser (the snack bar names the file). A second tap while one runs is ignored.
 */
export function useShareDiagnostics(showMessage: (text: string) => void): {
  sharing: boolean;
  share: () => void;
} {
  const l10n = useAppLocalizations();
  const { diagnostics } = useFacilities();
  const [sharing, setSharing] = useState(false);
  const busy = useRef(false);
  const mounted = useMountedRef();

  const share = (): void => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    void diagnostics
      .share()
      .then(
        ({ savedAs }) => {
          if (mounted.current && savedAs !== null) {
            showMessage(l10n.diagnosticsSaved.replace('#', savedAs));
          }
        },
        () => {
          if (mounted.current) showMessage(l10n.diagnosticsNotShared);
        },
      )
      .finally(() => {
        busy.current = false;
        if (mounted.current) setSharing(false);
      });
  };

  return { sharing, share };
}
