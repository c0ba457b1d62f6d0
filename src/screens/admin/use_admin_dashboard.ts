import { useCallback, useEffect, useRef, useState } from 'react';

import { AppNavigator } from '../../config/app_navigator';
import { AdminTexts } from '../../config/l10n/admin_texts';
import { useLookup, useNotifier } from '../../core/state_registry';
import { useFacilities } from '../../hooks/facilities';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { mayDo } from '../../models/role_permissions';
import { AuthProvider } from '../../providers/auth_provider';
import { NotificationService } from '../../services/notification_service';
import {
  AdminService,
  _friendlyErrorMessage,
  _loadSnapshot,
  _text,
  type AdminSnapshot,
  type AssignTripInput,
} from '../../services/admin_service';
import { useSnackBar } from '../../components/snack_bar';
import { useConfirmDialog } from './admin_widgets';
import { useOwnerTools } from './use_owner_tools';

/** What the body shows: the latest load's state, or the previous snapshot while it runs. */
export type DashboardBody =
  | { kind: 'waiting' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'ready'; snapshot: AdminSnapshot; reloading: boolean };

/**
 * The dashboard's data and actions: its own client, the loads (the latest one started
 * wins), trip assignment, the owner's tools, sign-out and the messages they show.
 */
export function useAdminDashboard() {
  const facilities = useFacilities();
  const auth = useNotifier(useLookup(AuthProvider));
  const mounted = useMountedRef();

  // The dashboard's own client, closed with the screen so late answers never arrive.
  const [apiService] = useState(() => facilities.createAdminApiService());
  const [adminService] = useState(() => new AdminService(apiService));
  useEffect(() => () => apiService.dispose(), [apiService]);

  const [body, setBody] = useState<DashboardBody>({ kind: 'waiting' });
  const [pulling, setPulling] = useState(false);
  const [assigningTrip, setAssigningTrip] = useState(false);
  const assigning = useRef(false);
  const latestLoad = useRef(0);
  const snackBar = useSnackBar({ textTestID: 'admin-message' });
  const showMessage = snackBar.show;

  const refresh = useCallback((): Promise<AdminSnapshot> => {
    const load = ++latestLoad.current;
    setBody((previous) =>
      previous.kind === 'ready' ? { ...previous, reloading: true } : { kind: 'waiting' },
    );
    // The role is read when the load starts; the dashboard does not reload on its own.
    const loading = _loadSnapshot(adminService, auth.user?.role);
    loading.then(
      (snapshot) => {
        if (mounted.current && load === latestLoad.current) {
          setBody({ kind: 'ready', snapshot, reloading: false });
        }
      },
      (error: unknown) => {
        if (mounted.current && load === latestLoad.current) setBody({ kind: 'failed', error });
      },
    );
    return loading;
  }, [adminService, auth, mounted]);

  // Refreshes whose failure shows only as the error state.
  const refreshQuietly = useCallback(() => refresh().catch(() => undefined), [refresh]);

  useEffect(() => {
    void refreshQuietly();
  }, [refreshQuietly]);

  // An SOS or alert tapped while the dashboard is on top reloads it in place.
  const notifications = useLookup(NotificationService);
  useEffect(
    () => notifications.onRefreshRequested('/admin-access', () => void refreshQuietly()),
    [notifications, refreshQuietly],
  );

  const pullToRefresh = (): void => {
    setPulling(true);
    void refreshQuietly().finally(() => {
      if (mounted.current) setPulling(false);
    });
  };

  const { confirm, dialog } = useConfirmDialog();
  const owner = useOwnerTools({
    adminService,
    refresh,
    showMessage,
    confirm,
    clipboard: facilities.clipboard,
    mounted,
  });

  const assignTrip = async (input: AssignTripInput): Promise<void> => {
    // The card is not shown to roles that may not assign; nothing is sent for them either.
    if (assigning.current || !mayDo(auth.user?.role ?? 'admin', 'assignTrip')) return;
    assigning.current = true;
    setAssigningTrip(true);
    try {
      const result = await adminService.assignTrip(input);
      await refresh();
      if (mounted.current) showMessage(AdminTexts.tripAssigned(_text(result, 'id')));
    } catch (error) {
      if (mounted.current) showMessage(_friendlyErrorMessage(error));
    } finally {
      assigning.current = false;
      if (mounted.current) setAssigningTrip(false);
    }
  };

  const signOut = async (): Promise<void> => {
    await auth.logout();
    if (mounted.current) AppNavigator.resetTo('/company-code');
  };

  return {
    user: auth.user,
    body,
    refreshQuietly,
    pulling,
    pullToRefresh,
    assigningTrip,
    assignTrip,
    signOut,
    owner,
    /** The confirmation dialog and the snack bar, rendered once by the screen. */
    dialog,
    snackBar: snackBar.element,
  };
}
