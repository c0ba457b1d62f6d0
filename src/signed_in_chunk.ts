// Everything the app shows after sign-in, in one file the web build fetches then: every
// screen but the sign-in ones, the component kit they are drawn with, the maps and the
// services only a signed-in driver needs. One file, because the bundler puts whatever two
// such files share into a common part that loads with the first screen.
export { PaperHost } from './components/paper_host';
export { RouteMap, LiveMap, buildDriverMapServices } from './map_chunk';
export { MainNavigationScreen } from './navigation/main_navigation_screen';
export { HomeScreen } from './screens/driver/home_screen';
export { SosScreen } from './screens/driver/sos_screen';
export { TripActiveScreen } from './screens/driver/trip_active_screen';
export { TripSummaryScreen } from './screens/driver/trip_summary_screen';
export { RouteScreen } from './screens/driver/route_screen';
export { StopListScreen } from './screens/driver/stop_list_screen';
export { IssueReportScreen } from './screens/driver/issue_report_screen';
export { VehicleChecklistScreen } from './screens/driver/vehicle_checklist_screen';
export { PermissionDisclosureScreen } from './screens/driver/permission_disclosure_screen';
export { BackgroundPermissionHelpScreen } from './screens/driver/background_permission_help_screen';
export { BatteryOptimizationHelpScreen } from './screens/driver/battery_optimization_help_screen';
export { AppHealthScreen } from './screens/driver/app_health_screen';
export { ProfileScreen } from './screens/account/profile_screen';
export { SettingsScreen } from './screens/account/settings_screen';
export { PrivacyPolicyScreen } from './screens/account/privacy_policy_screen';
export { TermsScreen } from './screens/account/terms_screen';
export { AdminMessageScreen } from './screens/messages/driver_messages_screen';
export { NotificationCenterScreen } from './screens/notifications/notification_center_screen';
export { AdminAccessScreen } from './screens/admin/admin_dashboard_screen';
export { AdminConsoleScreen } from './screens/admin/admin_console_screen';
export { buildSignedInServices } from './signed_in_services';
// The device ports only this code uses (see later_ports.ts).
export { createClipboard } from './platform/clipboard';
export { createReachabilityWatcher } from './platform/connectivity';
