// English texts of the notification center (this screen is English-only).
export const NotificationTexts = {
  screenTitle: 'Notifications',
  refresh: 'Refresh',
  markAllRead: 'Mark all read',
  clear: 'Clear',

  loadingTitle: 'Notification Center',
  emptyTitle: 'No notifications yet',
  emptyMessage: 'SOS, trip, GPS, and admin updates will appear here when received.',
  listTitle: 'Latest Updates',

  // The summary above the list, and the chips of one item.
  unreadCount: (count: number): string => `${count} unread`,
  urgentCount: (count: number): string => `${count} urgent`,
  savedCount: (count: number): string => `${count} saved`,
  unread: 'Unread',

  // How long ago an item arrived, in whole units.
  timeUnknown: 'Time unknown',
  justNow: 'Just now',

  markedRead: 'Notification marked as read.',
  allMarkedRead: 'Notifications marked as read.',
  cleared: 'Notifications cleared.',

  clearDialogTitle: 'Clear notifications?',
  clearDialogText: 'This removes the local notification list from this device.',
  cancel: 'Cancel',
} as const;
