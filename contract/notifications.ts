// The kinds of what reaches a person: a notification in the inbox, and a push message.

/** What a notification in the inbox tells: an alarm, its follow-up alert, help coming, its end. */
export const notificationKinds = ['alarm', 'escalation', 'helping', 'closed'] as const;

export type NotificationKind = (typeof notificationKinds)[number];

/** What a push message carries: an alarm, or the marked test that rings no alarm. */
export type PushKind = 'alarm' | 'test';
