// English texts of the driver's thread with the administrators (this screen is English-only).
export const MessageTexts = {
  screenTitle: 'Message Admin',
  refresh: 'Refresh',

  sendTitle: 'Send Message',
  fieldLabel: 'What should admin know?',
  fieldHint: 'Example: Parent called, bus delayed by traffic.',
  /** The ready-made phrases, in the order they are offered. */
  quickMessages: [
    'Running late because of traffic.',
    'Need admin assistance.',
    'Parent called about pickup.',
    'Vehicle issue, please advise.',
  ],
  send: 'Send to Admin',
  sending: 'Sending...',
  tooShort: 'Write a clear message first.',
  sent: 'Message sent to admin.',

  conversationTitle: 'Conversation',
  emptyTitle: 'No messages yet',
  emptyMessage: 'Messages sent here create an admin action thread with replies.',
  updated: (time: string): string => `Updated ${time}`,
  /** A thread that came without its last message. */
  threadTitle: 'Admin message',
  threadSubtitle: (issueId: string, status: string): string => `Thread #${issueId} - ${status}`,
  /** A thread that came without its issue id. */
  noIssueId: '-',
  adminSender: 'Admin',
  ownSender: 'You',

  failedTitle: 'Failed Attempts',
  failedSubtitle: 'Failed. Send again if this is still needed.',
  sendAgain: 'Send again',
} as const;
